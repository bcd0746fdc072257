// Every benchmark client connects from loopback: limits per source address (meant for a carrier
// address shared by many phones) would count thousands of simulated phones as one network.
export const LOOPBACK_LIMITS = {
  registrationsPerAddress: 1e9,
  invitationAttemptsPerAddress: 1e9,
  invitationAttemptsTotal: 1e9,
  collectiveMessagesPerAddress: 1e9,
  uploadsPerAddressPerHour: 1e9,
  connectionsPerAddress: 1e9,
  pushSubscriptionsPerAddress: 1e9,
};
