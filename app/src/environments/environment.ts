import contact from './contact.json';

// Build-time settings. An empty base address means "the origin that served the app", which is
// the default deployment: the companion service serves the built app itself.
export const environment = {
  production: true,
  appVersion: '1.0.0',
  baseUrl: '',
  plainHttpBaseUrl: '',
  appCode: 'vl',
  // One address for the app and the companion service, which reads the same file.
  contactEmail: contact.contactEmail,
  termsOfUsePath: '/velmora/tos',
  privacyPolicyPath: '/velmora/privacy',
  contactPath: '/contact',
};

export type Environment = typeof environment;
