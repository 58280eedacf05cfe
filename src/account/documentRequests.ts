import type { DocumentKind } from '@/account/signupTypes';
import type { ApprovalStatus } from '@/location/driverTypes';

// The central's requests for documents (`driver_document_requests`) and what the banner says about them.

export interface DocumentRequest {
  id: string;
  types: string[];
  fulfilled_types: string[];
  reason: string | null;
}

export const DOCUMENT_LABELS: Record<DocumentKind, string> = {
  CNH: 'Foto da CNH',
  ADDRESS_PROOF: 'Comprovante de residência',
  VEHICLE_DOCUMENT: 'Documento do veículo (CRLV)',
};

/** A kind without a label shows as its own code. */
export function documentLabel(kind: string): string {
  return (DOCUMENT_LABELS as Record<string, string>)[kind] ?? kind;
}

export interface BannerContent {
  title: string;
  resend: string;
  reason: string;
}

/** What the banner shows, or null when it shows nothing. */
export function bannerContent(request: DocumentRequest | null, approvalStatus: ApprovalStatus | null | undefined): BannerContent | null {
  if (approvalStatus === 'APPROVED' || !request) return null;
  const open = request.types.filter((kind) => !request.fulfilled_types.includes(kind));
  if (open.length === 0) return null;
  return {
    title: 'A central pediu documentos',
    resend: `Reenvie: ${open.map(documentLabel).join(', ')}`,
    reason: `Motivo: ${request.reason ?? ''}`,
  };
}
