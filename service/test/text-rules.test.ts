/*
 * Checks through a running service which nicknames, messages and chat texts are accepted, and that
 * accepted ones are kept unchanged. One service is shared by the whole suite, so names saved by
 * one case stay taken for later ones. Devices send over the hub, and the tests compare the refusal
 * reason or the events that come back. Nicknames are then looked up directly in the store, while
 * messages are read back over a new connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatDevice, createChat, refusal, send, type Device } from './chat-helpers.js';
import { deviceKey } from '../src/identity.js';
import { startTestService, uploadPicture, type TestService } from './helpers.js';

describe('text rules over the hub', () => {
  let t: TestService;
  const devices: Device[] = [];
  let seq = 0;

  // The growing counter gives every call a new device id, and the list lets afterAll stop them
  // all.
  async function device(nickname?: string): Promise<Device> {
    const d = await chatDevice(t, `text-${++seq}`, nickname);
    devices.push(d);
    return d;
  }

  beforeAll(async () => {
    t = await startTestService();
    // Has to come before the nickname cases: the lookalike and other-case rows are judged against
    // this saved name.
    await device('Ivan');
  });
  afterAll(async () => {
    // Devices disconnect first, while the service they are connected to is still running.
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  // With "Ivan" taken: what a new device gets for each nickname, and what is stored.
  it.each<[string, string, string]>([
    ['a zero-width space inside', 'Iv\u200ban', 'refused: nickname-invisible'],
    ['a zero-width joiner inside', 'Iv\u200dan', 'refused: nickname-invisible'],
    ['a soft hyphen inside', 'Iv\u00adan', 'refused: nickname-invisible'],
    ['reversed behind U+202E', '\u202enavI', 'refused: nickname-bidi'],
    ['a direction mark at the end', 'Ivan\u200f', 'refused: nickname-bidi'],
    ['a Cyrillic capital І', '\u0406van', 'refused: nickname-confusable'],
    ['a Cyrillic а', 'Iv\u0430n', 'refused: nickname-confusable'],
    ['a small L for the capital I', 'lvan', 'refused: nickname-confusable'],
    ['the same name in other case', 'iVAN', 'taken'],
    ['only zero-width spaces', '\u200b\u200b\u200b\u200b', 'refused: nickname-invisible'],
    ['only direction marks', '\u200e\u200f\u200e\u200f', 'refused: nickname-bidi'],
    ['a lone surrogate', 'Iv\ud800an', 'refused: ill-formed'],
    ['no letter or digit', '!?!?', 'refused: nickname-no-letter'],
    ['two characters of which one an emoji', '\u{1f600}a', 'refused: nickname-length'],
    ['31 characters', 'a'.repeat(31), 'refused: nickname-length'],
    ['Russian', 'Василий Тёркин', 'saved'],
    ['emoji and a letter', 'Ann \u{1f469}\u200d\u{1f467}\u2764\ufe0f', 'saved'],
    ['30 characters, 28 of them emoji', 'Я' + '\u{1f600}'.repeat(28) + '1', 'saved'],
  ])('a nickname with %s: %s', async (_label, nickname, expected) => {
    const d = await device();
    const pg = await uploadPicture(t.url, d.id);
    const { error, events } = await refusal(d, 'SendProfile', { n: nickname, pg });
    // A refusal reason wins; otherwise the events decide between saved and taken. If neither event
    // arrived, the joined event names become the outcome, so a failing case shows what came
    // instead.
    const outcome =
      error !== 'completed'
        ? error
        : events.includes('nicknameSaved')
          ? 'saved'
          : events.includes('nicknameIsAlreadyTaken')
            ? 'taken'
            : events.join();
    expect(outcome).toBe(expected);
    const stored = await t.svc.store.getProfile(await storeIdOf(d));
    // A refused or taken nickname must leave the new device's stored nickname empty, and a saved
    // one must match code unit for code unit, joiners and variation selectors included.
    expect(stored?.nickname).toBe(expected === 'saved' ? nickname : '');
  });

  // The store has its own numeric ids, found through the key derived from the device id; 0 is the
  // fallback when no device has that key.
  async function storeIdOf(d: Device): Promise<number> {
    return (await t.svc.store.findDevice(deviceKey(d.id)))?.id ?? 0;
  }

  it('refuses message texts that cannot be stored as sent or show nothing, and stores 4,000 emoji exactly', async () => {
    const owner = await device('Text Owner');
    const chatId = await createChat(t, owner, 'Emoji chat');
    for (const [text, reason] of [
      ['half of an emoji \ud83d', 'refused: ill-formed'],
      ['\udc00 a low surrogate first', 'refused: ill-formed'],
      ['\u200b\u200b\u200b', 'refused: empty'],
      [' \u200e\u200f\u2060\ufeff\n\u3164 ', 'refused: empty'],
      // 4,001 characters in 8,000 UTF-16 units.
      ['\u{1f600}'.repeat(3999) + 'ab', 'refused: too-long'],
    ] as const) {
      expect((await refusal(owner, 'SendGroupMessage', chatId, { t: text, r: 1, pg: '' })).error).toBe(
        reason,
      );
    }

    // Also 8,000 UTF-16 units, like the refused text above, but 4,000 characters. The two together
    // show that the limit counts characters, not units.
    const emoji = '\u{1f600}'.repeat(4000);
    const got = await send(owner, chatId, emoji);
    // The message is the second argument of the event; the sender's own copy must come back whole.
    const own = got.find((e) => e.name === 'addGroupMessage')?.args[1] as { t: string };
    expect(own.t).toBe(emoji);
    // A message of only a direction mark and a letter shows something: it goes.
    expect((await send(owner, chatId, '\u200fa')).map((e) => e.name)).toContain('addGroupMessage');
    // Read back from the store, on a new connection.
    await owner.stop();
    // Reuses the owner's id, so the new connection can load the chat as the same device.
    const again = await chatDevice(t, owner.id);
    devices.push(again);
    const { messages } = await again.loadMessages(chatId);
    // Newest first: the short text was sent after the emoji. Its direction mark is kept, although
    // the same kind of mark is refused in nicknames.
    expect(messages.map((m) => m.t)).toEqual(['\u200fa', emoji]);
  });

  it('refuses chat titles and descriptions with a lone surrogate, and counts their length in characters', async () => {
    const owner = await device('Title Owner');
    const pg = await uploadPicture(t.url, owner.id);
    const about = 'A description long enough.';
    // The surrogate is tried once in the title and once in the description, each beside a valid
    // other field, so the reason can come from that one field alone. 51 emoji are one character
    // over the accepted 50.
    for (const [title, x, reason] of [
      ['Good \ud800 title', about, 'refused: ill-formed'],
      ['Good title', `${about}\udfff`, 'refused: ill-formed'],
      ['\u{1f600}'.repeat(51), about, 'refused: not-allowed'],
      ['\u200b\u200b\u200b\u200b\u200b', about, 'refused: not-allowed'],
    ] as const) {
      expect((await refusal(owner, 'SendGroupChat', { t: title, x, pg })).error).toBe(reason);
    }
    // 50 emoji are 100 UTF-16 units and 50 characters: accepted.
    const { error, events } = await refusal(owner, 'SendGroupChat', {
      t: '\u{1f600}'.repeat(50),
      x: about,
      pg,
    });
    // The whole event list is compared, so an extra event would fail the test as well.
    expect([error, events]).toEqual(['completed', ['groupChatCreated']]);
  });
});
