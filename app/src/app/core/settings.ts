import { environment, Environment } from '../../environments/environment';

declare global {
  // Optional runtime override, e.g. set by an inline script of a deployment.
  var velmoraSettings: Partial<Environment> | undefined;
}

export interface ResolvedSettings {
  baseUrl: string;
  plainHttpBaseUrl: string;
  appCode: string;
  contactEmail: string;
  termsOfUseUrl: string;
  privacyPolicyUrl: string;
  contactUrl: string;
  appVersion: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The http form of an address; used for the legacy endpoints of old Android web views. */
export function plainHttpOf(url: string): string {
  return url.replace(/^https:/i, 'http:');
}

export function resolveSettings(
  env: Environment = { ...environment, ...globalThis.velmoraSettings },
  origin: string = globalThis.location?.origin ?? '',
): ResolvedSettings {
  const baseUrl = trimSlash(env.baseUrl || origin);
  const plainHttpBaseUrl = trimSlash(env.plainHttpBaseUrl || plainHttpOf(baseUrl));
  return {
    baseUrl,
    plainHttpBaseUrl,
    appCode: env.appCode,
    // An empty override would leave the legal texts without an address.
    contactEmail: env.contactEmail || environment.contactEmail,
    termsOfUseUrl: plainHttpBaseUrl + env.termsOfUsePath,
    privacyPolicyUrl: plainHttpBaseUrl + env.privacyPolicyPath,
    contactUrl: plainHttpBaseUrl + env.contactPath,
    appVersion: env.appVersion,
  };
}
