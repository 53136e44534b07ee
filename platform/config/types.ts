/** Values fixed when the app is built; none of them is a secret. */
export interface AppConfig {
  apiUrl: string;
  cognitoDomain: string;
  cognitoClientId: string;
  identityEndpoint: string;
  updateManifestUrl: string;
  downloadUrl: string;
  helplineDirectoryUrl: string;
  versionName: string;
  buildNumber: number;
}

const addresses = [
  'apiUrl',
  'cognitoDomain',
  'identityEndpoint',
  'updateManifestUrl',
  'downloadUrl',
  'helplineDirectoryUrl',
] as const;

/** An address given as a path (or empty) belongs to the origin the web client was loaded from. */
export function resolveConfig(extra: AppConfig, pageOrigin: string | undefined): AppConfig {
  const resolved = { ...extra };
  for (const key of addresses) {
    const value = resolved[key];
    if (value === '' || value.startsWith('/')) {
      if (!pageOrigin) throw new Error(`The address ${key} is relative, but there is no page origin`);
      resolved[key] = pageOrigin + value;
    }
  }
  return resolved;
}
