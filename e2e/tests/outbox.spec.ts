/*
 * End-to-end tests that chat messages outlive dead links, reloads and refusals, and are stored
 * once and in typed order. Each phone is a browser context whose hub traffic runs through
 * routeHub, which can cut it, deafen it or hold part of it. Messages are typed in the real
 * composer, and the tests then compare the state on screen, the kept outbox and the texts a
 * separate hub client reads back from the service. The tests run one after another against a
 * single service and share one group chat, so each finds its own messages by a tag.
 */
import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { bubbles, conversation, covers, RUN } from '../support/chat-ui';
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';
import { type ContractHub, carries, hubClient } from '../support/hub';
import { createProfile } from '../support/profiles';
import { admin, RunningService, startService } from '../support/service';

/**
 * The app's hub link, passed through the test so that it can be cut the way a dying network cuts
 * it (both ends closed, new connections refused) and a resume can be held on its way.
 */
interface HubLink {
  /**
   * Resolves when both ends of every open socket are closed; new connections stay refused until
   * restore.
   */
  cut(): Promise<void>;
  /**
   * Ends a cut and a deafening alike, but does not let go of held resumes.
   */
  restore(): void;
  /**
   * A link that died without the app noticing: from now on nothing reaches the app, and of what
   * it sends only the next `passOn` messages it writes reach the service.
   */
  deafen(passOn: number): void;
  /** How many invocations of the method the app sent since the last reload. */
  sentSince(method: string): number;
  /** Keeps the next resume invocations from the service until `release`. */
  holdResumes(): void;
  /**
   * Polled to learn that the app's resume is on its way and being held.
   */
  heldResumes(): number;
  release(): void;
}

/**
 * Has to be called before the page navigates, since only sockets opened afterwards are routed. The
 * returned methods and the handlers share the variables below, so a call changes how the very next
 * frame is treated, even on a socket that is already open.
 */
async function routeHub(page: Page): Promise<HubLink> {
  let cut = false;
  let holding = false;
  let deaf = false;
  let passOn = 0;
  let sent: string[] = [];
  // The counts start afresh at each load event, so sentSince covers only the current page.
  page.on('load', () => (sent = []));
  const held: { server: WebSocketRoute; message: string | Buffer }[] = [];
  const open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.route(/\/c\/negotiate/, (route) => (cut ? route.abort('connectionrefused') : route.continue()));
  await page.routeWebSocket(/\/c\?/, (ws) => {
    // Catches a socket whose negotiate request had already got through when the cut came.
    if (cut) return void ws.close();
    const server = ws.connectToServer();
    // With a handler set, Playwright no longer forwards messages itself, so whatever is not sent
    // on here is lost.
    ws.onMessage((message) => {
      // One frame can carry several hub messages, hence matchAll. Targets are noted before the
      // checks below, so the count is of what the app sent, not of what the service received.
      for (const [, target] of String(message).matchAll(/"target":"(\w+)"/g)) sent.push(target);
      if (deaf) {
        // Only frames with SendGroupMessage use up passOn. After deafen(1) the first message gets
        // through, the second is dropped, and so are pings and all other calls.
        if (carries(message, 'SendGroupMessage') && passOn > 0) {
          passOn--;
          server.send(message);
        }
      } else if (holding && carries(message, 'ResumeGroupMessages')) held.push({ server, message });
      else server.send(message);
    });
    server.onMessage((message) => {
      if (!deaf) ws.send(message);
    });
    open.push({ page: ws, server });
  });
  return {
    async cut() {
      cut = true;
      // splice(0) empties the list as it hands out the pairs, so a later cut closes only sockets
      // opened since.
      for (const pair of open.splice(0)) {
        await pair.server.close();
        await pair.page.close();
      }
    },
    deafen(messages) {
      deaf = true;
      passOn = messages;
    },
    sentSince: (method) => sent.filter((target) => target === method).length,
    restore() {
      cut = false;
      deaf = false;
    },
    // Only resumes are held back, so messages sent after one overtake it on the way to the
    // service.
    holdResumes: () => (holding = true),
    heldResumes: () => held.length,
    release() {
      holding = false;
      // Each message goes to the socket it was written to, in the order of arrival.
      for (const { server, message } of held.splice(0)) server.send(message);
    },
  };
}

interface Phone {
  page: Page;
  link: HubLink;
  close(): Promise<void>;
}

/**
 * A context of its own gives each phone separate storage, and so a separate device id and outbox.
 * The hub is routed before the first navigation so that no socket escapes the link.
 */
async function openPhone(browser: Browser, baseURL: string, deviceId: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const link = await routeHub(page);
  await seedStore(page, { agreed: 'true', deviceid: deviceId });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  return { page, link, close: () => context.close() };
}

async function openCollective(page: Page): Promise<void> {
  await covers(page).first().click();
  await expect(conversation(page).locator('.chat-title')).toBeVisible();
  // Until the spinner is gone the messages may still be loading, and a count of rows would mean
  // little.
  await expect(conversation(page).locator('dumb-bubbles-spinner')).toHaveCount(0);
}

const composer = (page: Page) => conversation(page).locator('ion-textarea.composer-text textarea');
/**
 * hasText matches any part of the row, so the texts of one test must not contain one another.
 */
const row = (page: Page, text: string) =>
  conversation(page).locator('dumb-message-row').filter({ hasText: text });

/** Writes and taps send; returns once the bubble is on screen, whatever its state. */
async function tapSend(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await conversation(page).locator('.send-button').click();
  await expect(row(page, text)).toHaveCount(1);
}

async function hubDevice(baseURL: string, id: string): Promise<ContractHub> {
  const connection = hubClient(baseURL, id);
  // The listener is attached before start(), otherwise the event could arrive while nobody listens
  // and the wait would never end.
  const registered = new Promise((resolve) => connection.on('initialDataLoaded', resolve));
  await connection.start();
  await registered;
  return connection;
}

/**
 * Collects the chats that arrive as separate events until the closing one, then picks the first
 * with a equal to 1, or gives 0 if there is none. send() does not wait for the service to finish,
 * so the end is known only from groupChatsLoaded.
 */
async function collectiveId(connection: ContractHub): Promise<number> {
  const chats: { i?: number; a?: number }[] = [];
  connection.on('addGroupChat', (_type: unknown, chat: { i?: number; a?: number }) => chats.push(chat));
  const loaded = new Promise((resolve) => connection.on('groupChatsLoaded', resolve));
  await connection.send('LoadGroupChats', { t: '' }, 0);
  await loaded;
  return chats.find((chat) => chat.a === 1)?.i ?? 0;
}

/** The texts the service stored with this tag, oldest first, as another device's hub reads them. */
async function storedTexts(baseURL: string, tag: string): Promise<string[]> {
  const reader = await hubDevice(baseURL, `e2e-outbox-reader-${tag}-${Date.now()}`);
  try {
    const id = await collectiveId(reader);
    const texts: string[] = [];
    reader.on('addGroupMessage', (_chat: number, message: { t?: string }) => texts.push(message.t ?? ''));
    const loaded = new Promise<void>((resolve) => {
      // An empty chat answers with noGroupMessages instead, so either event has to end the wait.
      reader.on('groupMessagesLoaded', () => resolve());
      reader.on('noGroupMessages', () => resolve());
    });
    await reader.send('LoadGroupMessages', id, 0);
    await loaded;
    // Messages arrive newest first, so they are reversed to compare with the typed order.
    return texts.filter((text) => text.includes(tag)).reverse();
  } finally {
    await reader.stop();
  }
}

/**
 * Reads the badges present at this moment without waiting, so the caller must first make sure that
 * the list is shown.
 */
const badges = (page: Page) => covers(page).locator('ion-badge').allTextContents();

test.describe('the outbox', () => {
  // The tests share the service and the list of phones, so they run in order in one worker, and a
  // failure skips the rest.
  test.describe.configure({ mode: 'serial' });
  let service: RunningService;
  const phones: Phone[] = [];

  async function phone(browser: Browser, name: string): Promise<Phone> {
    const id = `e2e-outbox-${name}-${RUN}`;
    await createProfile(service.baseURL, id, `${name}${RUN}`);
    const opened = await openPhone(browser, service.baseURL, id);
    // Recorded before the chat is opened, so afterAll closes the phone even if a later step fails.
    phones.push(opened);
    await openCollective(opened.page);
    return opened;
  }

  test.beforeAll(async () => {
    // The last test has one device send 360 messages, so the limit is raised far above that.
    service = await startService({ COLLECTIVE_MESSAGES_PER_DEVICE: '100000' });
  });
  test.afterAll(async () => {
    for (const opened of phones) await opened.close();
    // The service is still undefined here if it failed to start.
    await service?.dispose();
  });

  test('messages written offline survive a reload and go out once, in order, when the link is back', async ({
    browser,
  }) => {
    const tag = `reload-${RUN}`;
    const { page, link } = await phone(browser, 'Olga');
    await link.cut();
    const typed = [`first ${tag}`, `second ${tag}`, `third ${tag}`];
    for (const text of typed) await tapSend(page, text);
    for (const text of typed)
      await expect(row(page, text).locator('.send-state')).toHaveText('Waiting for connection, will be sent');

    // The cut affects only the hub's routes, so the page itself still loads while the app stays
    // without a link.
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect
      .poll(async () =>
        (JSON.parse((await readStore(page, 'outbox')) ?? '[]') as { t: string }[]).map((m) => m.t),
      )
      .toEqual(typed);
    link.restore();
    await expect.poll(() => storedTexts(service.baseURL, tag)).toEqual(typed);
    await expect.poll(() => readStore(page, 'outbox')).toBe('[]');

    // The conversation shows each once, as stored.
    await openCollective(page);
    for (const text of typed) {
      await expect(row(page, text)).toHaveCount(1);
      await expect(row(page, text).locator('.send-state')).toHaveCount(0);
    }
    // Read once more after the conversation was opened, as opening it must not send anything a
    // second time.
    expect(await storedTexts(service.baseURL, tag)).toEqual(typed);
  });

  test('messages whose answers the dead link swallowed go out after a reload offline without their chat being opened', async ({
    browser,
  }) => {
    const tag = `unopened-${RUN}`;
    const { page, link } = await phone(browser, 'Vera');
    // The first reaches the service before the link dies; its answer, and the others, never arrive.
    link.deafen(1);
    const typed = [`first ${tag}`, `second ${tag}`, `third ${tag}`];
    for (const text of typed) await tapSend(page, text);
    // Only the first text got through, yet the app does not know it: all three remain in the
    // outbox below, and the list reports 3 waiting, not 2.
    await expect.poll(() => storedTexts(service.baseURL, tag)).toEqual(typed.slice(0, 1));
    await link.cut();
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect
      .poll(async () => JSON.parse((await readStore(page, 'outbox')) ?? '[]') as { t: string; s?: number }[])
      .toEqual(typed.map((t) => expect.objectContaining({ t, s: 1 })));
    // The list says that they wait, until they are stored.
    const waiting = page.locator('app-tab1 .outbox-waiting');
    await expect(waiting).toHaveText('Waiting to be sent: 3');

    link.restore();
    await expect.poll(() => readStore(page, 'outbox')).toBe('[]');
    await expect(waiting).toHaveCount(0);
    // The first text must not be stored again, although it was still in the outbox when the link
    // came back.
    expect(await storedTexts(service.baseURL, tag)).toEqual(typed);
    // Settled from the chats tab: the conversation was never opened on the service.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // Counting restarted with the reload, so the calls made when the chat was opened at the
    // beginning do not show up here.
    expect(['LoadGroupMessages', 'ResumeGroupMessages'].map((m) => link.sentSince(m))).toEqual([0, 0]);
    expect(link.sentSince('FindOwnGroupMessages')).toBeGreaterThan(0);

    await openCollective(page);
    for (const text of typed) {
      await expect(row(page, text)).toHaveCount(1);
      await expect(row(page, text).locator('.send-state')).toHaveCount(0);
    }
  });

  test('a kept message refused after the reload is shown as not sent with its reason, and Retry sends it once', async ({
    browser,
  }) => {
    const tag = `refused-${RUN}`;
    const id = `e2e-outbox-Sonia-${RUN}`;
    const { page, link } = await phone(browser, 'Sonia');
    await link.cut();
    const text = `refused after the reload ${tag}`;
    await tapSend(page, text);
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // The device is blocked while its link is cut, so the kept message meets the refusal on its
    // first delivery.
    await admin(service, 'block', id, 'e2e');
    link.restore();
    await expect.poll(() => readStore(page, 'outbox')).toContain('REFUSED.NOTALLOWED');
    await expect(covers(page).first().locator('.outbox-failed')).toHaveText(
      'Not sent: 1, open the chat to retry',
    );

    await openCollective(page);
    await expect(row(page, text).locator('.send-state')).toContainText('Not sent: not allowed');
    // Unblocking has to come before Retry, or the message would be refused again.
    await admin(service, 'unblock', id);
    await row(page, text).locator('button.retry').click();
    await expect(row(page, text).locator('.send-state')).toHaveCount(0);
    await expect(row(page, text)).toHaveCount(1);
    await expect.poll(() => storedTexts(service.baseURL, tag)).toEqual([text]);
    await expect.poll(() => readStore(page, 'outbox')).toBe('[]');
  });

  test('on a link cut again and again, messages written at and around each reconnection are stored in typed order', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const tag = `flap-${RUN}`;
    const { page, link } = await phone(browser, 'Pavel');
    const typed: string[] = [];
    const type = async (text: string) => {
      typed.push(text);
      await tapSend(page, text);
    };
    // A conversation that shows a message resumes after it on each reconnection.
    await type(`before the cuts ${tag}`);
    // Waiting for the send state to go makes sure that the chat holds a stored message before the
    // first cut.
    await expect(row(page, typed[0]).locator('.send-state')).toHaveCount(0);
    for (let cycle = 0; cycle < 4; cycle++) {
      await link.cut();
      await type(`${cycle} while cut ${tag}`);
      // Set before the link is restored, so that the first resume cannot slip through.
      link.holdResumes();
      // The wait is armed before restore, since a request made in between would otherwise be
      // missed.
      const reconnecting = page.waitForRequest(/\/c\/negotiate/);
      link.restore();
      // The app comes back about 2 s after the loss: one message as it asks, one while its resume
      // is still on the way, one just after.
      await reconnecting;
      await type(`${cycle} as it reconnects ${tag}`);
      await expect.poll(() => link.heldResumes()).toBeGreaterThan(0);
      await type(`${cycle} during the resume ${tag}`);
      link.release();
      await type(`${cycle} after the resume ${tag}`);
      // Each cycle types four texts, and all must be stored before the next cut. With the opening
      // message, four cycles make 17 texts in the final comparison.
      for (const text of typed.slice(-4))
        await expect(row(page, text).locator('.send-state')).toHaveCount(0, { timeout: 15_000 });
    }
    await expect.poll(() => storedTexts(service.baseURL, tag)).toEqual(typed);
    const shown = (await bubbles(page).locator('.text').allTextContents()).filter((t) => t.includes(tag));
    // The order on screen is checked apart from the stored order, because messages typed during a
    // resume could be placed wrongly in the list alone.
    expect(shown).toEqual(typed);
  });

  test('after a long time away the open chat is read to its newest message, and the list counts what a refresh counts', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const tag = `away-${RUN}`;
    const { page, link } = await phone(browser, 'Raisa');
    const writerId = `e2e-outbox-writer-${RUN}`;
    await createProfile(service.baseURL, writerId, `Writer${RUN}`);
    const writer = await hubDevice(service.baseURL, writerId);
    try {
      const id = await collectiveId(writer);
      await link.cut();
      const missed = 360;
      // The calls start without waiting for one another, and Promise.all then waits for every
      // answer, so all 360 are stored before the link returns. Each has its own r, from 1 to 360.
      await Promise.all(
        Array.from({ length: missed }, (_, i) =>
          writer.invoke('SendGroupMessage', id, { t: `${i} ${tag}`, r: i + 1, pg: '' }),
        ),
      );
      link.restore();
      // The newest text begins with 359. No other text contains that number followed by the tag,
      // so the substring match finds a single row.
      await expect(row(page, `${missed - 1} ${tag}`)).toHaveCount(1, { timeout: 20_000 });

      await conversation(page).locator('ion-back-button').click();
      await expect(covers(page).first()).toBeVisible();
      // Having read to the newest message, the phone must show no unread badge, although 360
      // messages came while it was away.
      expect(await badges(page)).toEqual([]);
      // Kept from before the refresh, so that the app's own count is compared with the one it gets
      // by loading the list again.
      const listed = await badges(page);
      await page.locator('app-tab1 .refresh-button').click();
      await expect(covers(page).first()).toBeVisible();
      await expect.poll(() => badges(page)).toEqual(listed);
    } finally {
      await writer.stop();
    }
  });
});
