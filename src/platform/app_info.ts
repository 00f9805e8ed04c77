// The app's version string, injected at build time from package.json.

declare const __APP_VERSION__: string;

export function appVersion(): string {
  return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "";
}
