import * as buildInfo from '@/core/buildInfo';

// The build constants as a test wants them (jest has no app configuration of its own).

export interface FakeBuild {
  version?: string | null;
  buildSeq?: number | string | null;
  packageId?: string | null;
  versionCode?: unknown;
}

export const STORE_BUILD: FakeBuild = { version: '1.7.0', buildSeq: 12, packageId: 'com.zeldrive.driver', versionCode: 57 };
export const TESTE_BUILD: FakeBuild = { ...STORE_BUILD, packageId: 'com.zeldrive.driver.teste' };

/** Spies on the build constants; jest's restoreAllMocks (or the returned function) puts them back. */
export function setBuild(build: FakeBuild): () => void {
  const spies = [
    jest.spyOn(buildInfo, 'buildVersion').mockReturnValue(build.version ?? null),
    jest.spyOn(buildInfo, 'buildSequence').mockReturnValue(
      build.buildSeq === null || build.buildSeq === undefined || build.buildSeq === '' ? null : String(build.buildSeq),
    ),
    jest.spyOn(buildInfo, 'buildExtra').mockReturnValue(build.buildSeq === null || build.buildSeq === undefined ? {} : { buildSeq: build.buildSeq }),
    jest.spyOn(buildInfo, 'buildPackageId').mockReturnValue(build.packageId ?? null),
    jest.spyOn(buildInfo, 'buildVersionCode').mockReturnValue(build.versionCode),
  ];
  return () => spies.forEach((spy) => spy.mockRestore());
}
