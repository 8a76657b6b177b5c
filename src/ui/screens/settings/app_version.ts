// The version the build injected: the package version and, when the build was given one, its build number.
declare const __VELORA_APP_VERSION__: string | undefined;
declare const __VELORA_BUILD_NUMBER__: string | undefined;

/** "1.4.2（57）", "1.4.2" without a build number, "未知" when the build gave no version. */
export function appVersionLabel(): string {
  const version = typeof __VELORA_APP_VERSION__ === 'string' ? __VELORA_APP_VERSION__.trim() : '';
  const build = typeof __VELORA_BUILD_NUMBER__ === 'string' ? __VELORA_BUILD_NUMBER__.trim() : '';
  if (version === '') return '未知';
  return build === '' ? version : `${version}（${build}）`;
}
