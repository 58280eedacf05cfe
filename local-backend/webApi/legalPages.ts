/*
 * Renders two fixed Portuguese legal texts as complete HTML pages and answers GET requests for
 * them. The texts are plain data objects; on each request a handler passes one to
 * `renderLegalPage`, which escapes it and fills one common template, and `htmlPage` wraps the
 * result in a 200 reply. Each page's footer takes its link text from the other page's title, so
 * renaming one page changes both. Nothing is cached or changed between requests.
 */
import { reply } from '../http';
import type { HttpHandler } from '../registry';

// The service's "/termos" and "/privacidade" pages, which the app opens in the phone's browser.
// The stand-in serves short pages of its own so that the links lead somewhere readable.

interface Section {
  heading: string;
  /**
   * Each string becomes its own `<p>`. It is plain text: markup written here would show up
   * literally, because it is escaped.
   */
  paragraphs: string[];
}

interface LegalPage {
  title: string;
  intro: string;
  sections: Section[];
}

/**
 * Shown on both pages and not derived from the texts, so an edit to either text leaves it as it is
 * until it is changed by hand.
 */
const UPDATED_AT = '1º de janeiro de 2026';

/**
 * The title appears in the `<title>`, in the `<h1>` and as the link text on the privacy page; the
 * page tests expect this exact wording in the heading.
 */
export const TERMS_PAGE: LegalPage = {
  title: 'Termos de Uso',
  intro:
    'Estes termos valem para o uso do aplicativo ZEL Drive Dadizavov pelos motoristas cadastrados nas centrais parceiras.',
  sections: [
    {
      heading: 'Cadastro e conta',
      paragraphs: [
        'O motorista informa dados verdadeiros no cadastro e mantém documentos e veículo em dia. A central aprova ou recusa o cadastro.',
        'A conta é pessoal. Só um aparelho fica conectado por vez; entrar em outro encerra a sessão do anterior.',
      ],
    },
    {
      heading: 'Corridas',
      paragraphs: [
        'Enquanto está online, o motorista recebe chamadas e decide aceitar ou recusar cada uma.',
        'A distância e o tempo de cada corrida são medidos pelo aplicativo, e o valor segue a tarifa da central.',
      ],
    },
    {
      heading: 'Créditos e comissão',
      paragraphs: [
        'A comissão da plataforma é descontada do saldo de créditos pré-pagos do motorista ao fim de cada corrida.',
        'Saques e compras de créditos seguem as regras mostradas no próprio aplicativo.',
      ],
    },
    {
      heading: 'Conduta e segurança',
      paragraphs: [
        'O motorista respeita as leis de trânsito e trata passageiros com cortesia. Em emergência, use o botão de pânico ou ligue 190.',
      ],
    },
  ],
};

export const PRIVACY_PAGE: LegalPage = {
  title: 'Política de Privacidade',
  intro:
    'Esta política explica quais dados o ZEL Drive Dadizavov trata e para quê, conforme a Lei Geral de Proteção de Dados (LGPD).',
  sections: [
    {
      heading: 'Dados que coletamos',
      paragraphs: [
        'Dados de cadastro (nome, contato, documentos, foto e veículo), a localização do aparelho enquanto o motorista está online ou em corrida, e os registros das corridas.',
      ],
    },
    {
      heading: 'Para que usamos',
      paragraphs: [
        'Para enviar chamadas próximas, medir e cobrar as corridas, garantir a segurança de motoristas e passageiros e cumprir obrigações legais.',
        'A localização deixa de ser compartilhada quando o motorista fica offline ou sai da conta.',
      ],
    },
    {
      heading: 'Compartilhamento',
      paragraphs: [
        'Os dados são compartilhados com a central em que o motorista trabalha e, durante a corrida, o necessário com o passageiro. Não vendemos dados pessoais.',
      ],
    },
    {
      heading: 'Seus direitos',
      paragraphs: [
        'O motorista pode consultar, corrigir e pedir a exclusão dos seus dados, inclusive pelo próprio aplicativo, em Conta.',
      ],
    },
  ],
};

/**
 * The ampersand has to be replaced first. "<" becomes "&lt;"; if "&" came later, that would turn
 * into "&amp;lt;" and the reader would see "&lt;" instead of "<". Replacing the double quote as
 * well lets the result sit inside a double-quoted attribute.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * All text from `page` and the link title are escaped here, so callers pass them raw. `other.href`
 * goes into the attribute unchanged and must already be valid there, as the fixed paths used below
 * are.
 */
export function renderLegalPage(page: LegalPage, other: { href: string; title: string }): string {
  // Holds finished HTML, with headings and paragraphs already escaped, so the template inserts it
  // as it is; escaping it again would display the tags as text. A section without paragraphs still
  // gets its heading.
  const sections = page.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n` +
        section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'),
    )
    .join('\n');
  // The doctype follows the backtick directly because line breaks inside a template literal are
  // part of the output, and the test checks that the page starts with it.
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · ZEL Drive</title>
<style>
  body { margin: 0; background: #111827; color: #F9FAFB; font: 16px/1.6 system-ui, -apple-system, Roboto, sans-serif; }
  main { max-width: 680px; margin: 0 auto; padding: 32px 20px 48px; }
  .brand { color: #FFC700; font-weight: 700; letter-spacing: 1px; font-size: 13px; text-transform: uppercase; }
  h1 { font-size: 28px; margin: 8px 0 4px; }
  h2 { font-size: 18px; margin: 28px 0 4px; }
  p { margin: 8px 0; color: #D1D5DB; }
  .updated, footer { color: #9CA3AF; font-size: 14px; }
  footer { margin-top: 40px; border-top: 1px solid #374151; padding-top: 16px; }
  a { color: #FFC700; }
</style>
</head>
<body>
<main>
<div class="brand">ZEL Drive</div>
<h1>${escapeHtml(page.title)}</h1>
<p class="updated">Atualizado em ${UPDATED_AT}.</p>
<p>${escapeHtml(page.intro)}</p>
${sections}
<footer>Veja também: <a href="${other.href}">${escapeHtml(other.title)}</a>.</footer>
</main>
</body>
</html>
`;
}

/**
 * The bytes are encoded as UTF-8 to agree with the charset in the header and in the page's meta
 * tag; otherwise accented letters would come out garbled. With `no-cache` a browser may keep a
 * copy but must check with the server before reusing it.
 */
function htmlPage(html: string) {
  return reply(200, Buffer.from(html, 'utf8'), {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
  });
}

const terms: HttpHandler = () => htmlPage(renderLegalPage(TERMS_PAGE, { href: '/privacidade', title: PRIVACY_PAGE.title }));
const privacy: HttpHandler = () => htmlPage(renderLegalPage(PRIVACY_PAGE, { href: '/termos', title: TERMS_PAGE.title }));

/**
 * These entries are spread into `DEFAULT_WEB_API`, where the same key in a module spread later
 * would replace the one here.
 */
export const legalPageRoutes: Record<string, HttpHandler> = {
  'GET /termos': terms,
  'GET /privacidade': privacy,
};
