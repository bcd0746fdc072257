/**
 * The hub's typed contract with the app: server events and client methods with their positional
 * arguments. Later modules add their entries by augmenting these interfaces:
 *
 *   declare module './contract.js' {
 *     interface ServerEvents { groupChatsLoaded: [more: boolean] }
 *     interface ClientMethods { LoadGroupChats: [filter: { t: string }, skip: number] }
 *   }
 */

/** Argument of "initialDataLoaded". */
export interface InitialData {
  n: string;
  pg: string;
  g: number;
  /** Registration time in whole minutes since the Unix epoch. */
  c: number;
}

/** The profile record of "SendProfile", and the saved profile of "nicknameSaved". */
export interface ProfileRecord {
  n: string;
  pg: string;
}

// Interfaces (not type aliases) so that other modules can merge their entries in.
export interface ServerEvents {
  initialDataLoaded: [data: InitialData];
  nicknameSaved: [profile: ProfileRecord];
  nicknameIsAlreadyTaken: [];
}

export interface ClientMethods {
  SetPushToken: [token: string, platform: string];
  SendProfile: [profile: ProfileRecord];
  SetCommonChatPushNotification: [enabled: boolean];
  RevokeDeviceId: [];
}
