/*
 * Lets a test act as an app: a device connects through the official client, records the events it
 * receives, and offers calls that turn those events into results. Most helpers note the length of
 * the log, invoke a hub method and read what was added, which works because the hub sends its
 * answers before it completes the call. Events caused by other devices have no such moment and
 * need waitEvents. Helpers that prepare state also check the events they get, so a failed
 * preparation shows up where it happened.
 */
import type * as signalR from '@microsoft/signalr';
import { expect, vi } from 'vitest';
import { deviceKey } from '../src/identity.js';
import type { ChatWire, MessageWire } from '../src/hub/wire.js';
import {
  APP_EVENTS,
  officialClient,
  recordEvents,
  uploadPicture,
  type EventLog,
  type TestService,
} from './helpers.js';

/**
 * The SignalR client passes an event only to handlers registered under its name, so one missing
 * here would also be missing from every log and from checks that expect silence.
 */
export const CHAT_EVENTS = [
  ...APP_EVENTS,
  'addGroupChat',
  'groupChatsLoaded',
  'groupChatCreated',
  'groupChatSaved',
  'groupChatTitleIsAlreadyTaken',
  'invitationCodeGenerated',
  'invitationCodeApplied',
  'invitationCodeExpired',
  'needToChooseNicknameBefore',
  'addGroupMessage',
  'groupMessagesLoaded',
  'noGroupMessages',
  'addGroupMessageTypingStatus',
  'groupMessageDeleted',
  'groupChatDeleted',
  'groupChatChanged',
];

/**
 * The order counts: tests compare this list with Object.keys of a received record.
 */
export const CHAT_KEYS = [
  'i',
  'm',
  'n',
  'a',
  't',
  'x',
  'pg',
  'p',
  'f',
  'u',
  'mc',
  'mi',
  'mm',
  'md',
  'mn',
  'mt',
  'mpg',
];
export const MESSAGE_KEYS = ['i', 'm', 'd', 'c', 't', 'n', 'pg', 'mpg'];

export interface Device {
  id: string;
  conn: signalR.HubConnection;
  /**
   * Only ever grows during a connection. Positions in it serve as marks, so clearing it between
   * calls would break during and refusal.
   */
  log: EventLog;
  /** Events received while `action` ran (the hub answers before it completes the call). */
  during(action: () => Promise<unknown>): Promise<{ name: string; args: unknown[] }[]>;
  listChats(listed?: number): Promise<{ chats: ChatWire[]; more: boolean }>;
  /**
   * The held count is the number of messages the app already has, live ones included; the page
   * starts behind them. The flag is undefined when the chat is empty, since noGroupMessages then
   * comes instead of groupMessagesLoaded.
   */
  loadMessages(
    chatId: number,
    held?: number,
  ): Promise<{ messages: MessageWire[]; more: boolean | undefined }>;
  stop(): Promise<void>;
}

/** A device on the official client, recording every chat event; with a nickname when given. */
export async function chatDevice(
  t: TestService,
  id: string,
  nickname?: string,
  headers?: Record<string, string>,
): Promise<Device> {
  const { conn } = officialClient(t.url, id, (b) => b, headers ? { headers } : {});
  // Recording starts before the connection does, otherwise events sent right after connecting
  // could be lost.
  const log = recordEvents(conn, CHAT_EVENTS);
  await conn.start();
  // Waiting for the initial data keeps those events out of the first recorded action.
  await log.next('initialDataLoaded', 1);
  const during: Device['during'] = async (action) => {
    // With five events logged and two more arriving while the action runs, the slice from five
    // returns just those two. Live events from other devices that arrive meanwhile are included
    // too.
    const mark = log.events.length;
    await action();
    return log.events.slice(mark);
  };
  const device: Device = {
    id,
    conn,
    log,
    during,
    async listChats(listed = 0) {
      const got = await during(() => conn.invoke('LoadGroupChats', { t: '' }, listed));
      const loaded = got.filter((e) => e.name === 'groupChatsLoaded');
      // Exactly one closing event per call; it carries the flag that says whether more chats
      // follow.
      expect(loaded).toHaveLength(1);
      return {
        chats: got.filter((e) => e.name === 'addGroupChat').map((e) => e.args[1] as ChatWire),
        more: loaded[0]?.args[0] as boolean,
      };
    },
    async loadMessages(chatId, held = 0) {
      const got = await during(() => conn.invoke('LoadGroupMessages', chatId, held));
      const messages = got.filter((e) => e.name === 'addGroupMessage');
      // Cuts the record out of the arguments and checks the rest: [7, record, true, 0] becomes [7,
      // true, 0]. A live message arriving during the load carries false and would fail here.
      for (const m of messages) expect(m.args.slice(0, 1).concat(m.args.slice(2))).toEqual([chatId, true, 0]);
      const loaded = got.find((e) => e.name === 'groupMessagesLoaded');
      return { messages: messages.map((e) => e.args[1] as MessageWire), more: loaded?.args[0] as boolean };
    },
    stop: () => conn.stop(),
  };
  // Comes last because saving the profile already goes through the finished device.
  if (nickname) await giveNickname(t, device, nickname);
  return device;
}

export async function giveNickname(t: TestService, device: Device, nickname: string): Promise<string> {
  const pg = await uploadPicture(t.url, device.id);
  const got = await device.during(() => device.conn.invoke('SendProfile', { n: nickname, pg }));
  // Exactly this one event: a refused nickname or an additional event fails the preparation.
  expect(got.map((e) => e.name)).toEqual(['nicknameSaved']);
  return pg;
}

/** The device's own chat, made over the hub; returns its id. */
export async function createChat(t: TestService, owner: Device, title: string): Promise<number> {
  // Uploaded under the owner's own id, as the service refuses a message with another device's
  // picture.
  const pg = await uploadPicture(t.url, owner.id);
  const got = await owner.during(() =>
    owner.conn.invoke('SendGroupChat', { t: title, x: `About ${title}, at length.`, pg }),
  );
  expect(got.map((e) => e.name)).toEqual(['groupChatCreated']);
  return got[0]?.args[0] as number;
}

export async function invitationCode(owner: Device, chatId: number): Promise<number> {
  const got = await owner.during(() => owner.conn.invoke('GenerateGroupChatInvitation', chatId));
  expect(got.map((e) => e.name)).toEqual(['invitationCodeGenerated']);
  return got[0]?.args[0] as number;
}

/** Owner makes a chat and the partner joins it with a code. */
export async function createCouple(
  t: TestService,
  owner: Device,
  partner: Device,
  title: string,
): Promise<number> {
  const chatId = await createChat(t, owner, title);
  const code = await invitationCode(owner, chatId);
  const got = await partner.during(() => partner.conn.invoke('ApplyGroupChatInvitation', code));
  // Name and arguments are joined into one list, so a single comparison covers both the event and
  // the chat id.
  expect(got.map((e) => [e.name, ...e.args])).toEqual([['invitationCodeApplied', chatId]]);
  return chatId;
}

/**
 * The number r comes back in the sender's confirmation. The result is the list of events the
 * sender received during the call, one for an accepted message.
 */
export async function send(device: Device, chatId: number, text: string, r = 7, pg = '') {
  return device.during(() => device.conn.invoke('SendGroupMessage', chatId, { t: text, r, pg }));
}

/** The completion error of an invocation the service refuses, and the events it sent meanwhile. */
export async function refusal(
  device: Device,
  method: string,
  ...args: unknown[]
): Promise<{ error: string; events: string[] }> {
  const mark = device.log.events.length;
  // Success and failure both become text, so a test can list the outcomes of many calls and
  // compare them at once.
  const error = await device.conn.invoke(method, ...args).then(
    () => 'completed',
    (err: Error) => err.message,
  );
  return { error, events: device.log.events.slice(mark).map((e) => e.name) };
}

/** Waits until the device has received `count` events of the name. */
export function waitEvents(device: Device, name: string, count: number): Promise<unknown[][]> {
  // The wait repeats as long as the callback throws, and the last error tells how many events had
  // arrived. The count covers the whole connection, history included, not just events since this
  // call.
  return vi.waitFor(
    () => {
      const got = device.log.of(name);
      if (got.length < count) throw new Error(`${got.length} of ${count} ${name}`);
      return got;
    },
    { timeout: 5000, interval: 10 },
  );
}

/** The store's id of a connected device. */
export async function storeId(t: TestService, id: string): Promise<number> {
  // The store knows devices by their derived key, not by the id the client sends.
  const d = await t.svc.store.findDevice(deviceKey(id));
  if (!d) throw new Error('not registered');
  return d.id;
}

/** A mutable clock for the service's `now`. */
export function testClock(start = Date.UTC(2025, 4, 10, 9, 0)): {
  now: () => number;
  advance(ms: number): void;
} {
  let time = start;
  // Both functions share the same variable, so a service already holding now sees each advance at
  // its next reading.
  return { now: () => time, advance: (ms) => (time += ms) };
}
