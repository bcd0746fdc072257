// Build-time settings. An empty base address means "the origin that served the app", which is
// the default deployment: the companion service serves the built app itself.
export const environment = {
  production: true,
  appVersion: '1.0.0',
  baseUrl: '',
  plainHttpBaseUrl: '',
  appCode: 'vl',
  contactEmail: 'hello@velmora.app',
  termsOfUsePath: '/velmora/tos',
  privacyPolicyPath: '/velmora/privacy',
  contactPath: '/contact',
};

export type Environment = typeof environment;
