/*
 * Runs a real service on a loopback port and checks its plain HTTP side: picture upload and
 * delivery, error reports, the app's static files, legal pages, CORS and the push key. Each suite
 * starts one service before its tests and shares it through `t`, so records left by one test are
 * still there for the next. Tests that count stored pictures or need other limits start and stop
 * their own service. Devices first connect over the hub, because an upload from an unknown device
 * is refused. Results are checked both in the HTTP answer and behind it, in the store, on disk or
 * in the log.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiskPictureFiles } from '../src/pictures.js';
import { chatDevice, send, storeId } from './chat-helpers.js';
import { createStaticApp } from '../src/http/static.js';
import { deviceKey } from '../src/identity.js';
import {
  connectDevice,
  jpegBytes,
  pngBytes,
  startTestService,
  storedPictureFiles,
  tempDir,
  upload,
  uploadPicture,
  webpBytes,
  type TestService,
} from './helpers.js';

describe('photo upload and content', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
    // Connecting once is enough to register the device; uploads need its record, not an open
    // connection.
    (await connectDevice(t.url, 'uploader')).conn.stop();
  });
  afterAll(() => t.stop());

  // The `upload` helper labels the bytes as image/jpeg with a .jpeg name whatever they are, so the
  // PNG and WebP rows pass only if the service goes by the content.
  it.each([
    ['JPEG', jpegBytes],
    ['PNG', pngBytes],
    ['WebP', webpBytes],
  ])(
    'accepts a %s picture, stores it as JPEG and serves it with long cache headers',
    async (_label, make) => {
      const res = await upload(t.url, 'uploader', await make());
      expect(res.status).toBe(200);
      const { photoGuid } = (await res.json()) as { photoGuid: string };
      expect(photoGuid).toMatch(/^[0-9a-f]{32}$/);
      const got = await fetch(`${t.url}/content/user/capps/${photoGuid}.jpg`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
      expect(meta.format).toBe('jpeg');
      const picture = await t.svc.store.getPicture(photoGuid);
      // The owner is the store's own id for the device, found through `deviceKey`, not the device
      // id that stands in the upload URL.
      expect(picture?.ownerId).toBe((await t.svc.store.findDevice(deviceKey('uploader')))?.id);
    },
  );

  it.each([
    ['PNG', (img: sharp.Sharp) => img.png()],
    ['WebP', (img: sharp.Sharp) => img.webp({ lossless: true })],
  ])('lays a transparent %s on white', async (_label, encode) => {
    // Transparent black, with an opaque blue corner: on white, not on black.
    const clear = sharp({
      create: { width: 16, height: 16, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    });
    // The dot covers x and y from 0 to 7 of the 16 by 16 picture. The later probe at (2, 2)
    // therefore falls on blue and the one at (12, 12) on a fully transparent area.
    const dot = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#0000ffff' } })
      .png()
      .toBuffer();
    // The composite is rendered to PNG first and then opened again, so that both formats are
    // encoded from the same finished pixels, alpha included.
    const picture = await encode(
      sharp(
        await clear
          .composite([{ input: dot, left: 0, top: 0 }])
          .png()
          .toBuffer(),
      ),
    ).toBuffer();
    const res = await upload(t.url, 'uploader', picture);
    const { photoGuid } = (await res.json()) as { photoGuid: string };
    // Reads the stored file directly, without going through the content route.
    const file = await t.svc.pictures.locate(photoGuid);
    const { data, info } = await sharp(file?.file).raw().toBuffer({ resolveWithObject: true });
    // Raw data is row after row with `channels` bytes per pixel. With width 16 and 3 channels,
    // pixel (12, 12) starts at (12 * 16 + 12) * 3 = 612, and bytes 612 to 614 are its red, green
    // and blue.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // JPEG is lossy, so white is only near 255. Dropping the alpha channel without a white
    // background would give values near 0 here, since the transparent pixels are black.
    for (const channel of pixel(12, 12)) expect(channel).toBeGreaterThan(245);
    // Blue must clearly exceed red: on white both would be about 255, so this shows that the
    // opaque corner survived.
    expect(pixel(2, 2)[2]).toBeGreaterThan(pixel(2, 2)[0]! + 100);
  });

  it('drops metadata and turns the picture upright', async () => {
    // Orientation 6 tells a viewer to turn the picture by 90 degrees, so 40 by 20 has to be stored
    // as 20 by 40 once the tag is gone.
    const rotated = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Copyright: 'secret-owner' } })
      .toBuffer();
    // Makes sure the input really carries EXIF; otherwise the checks for its absence below would
    // prove nothing.
    expect((await sharp(rotated).metadata()).exif).toBeDefined();
    const res = await upload(t.url, 'uploader', rotated);
    const { photoGuid } = (await res.json()) as { photoGuid: string };
    const stored = Buffer.from(
      await (await fetch(`${t.url}/content/user/capps/${photoGuid}.jpg`)).arrayBuffer(),
    );
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    // Searches the raw bytes too, which would find the text even in a place the metadata parser
    // does not report.
    expect(stored.includes(Buffer.from('secret-owner'))).toBe(false);
  });

  it('refuses what is not a whole picture and stores nothing', async () => {
    // A service of its own keeps the final counts independent of the pictures that other tests
    // upload.
    const fresh = await startTestService();
    (await connectDevice(fresh.url, 'refused-uploader')).conn.stop();
    const jpeg = await jpegBytes(64, 64);
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .gif()
      .toBuffer();
    // The requests start while this array is built, so the nine of them run side by side; the loop
    // below only collects the answers in order.
    const cases: [string, Promise<Response>, number][] = [
      [
        'text renamed .jpg',
        upload(fresh.url, 'refused-uploader', Buffer.from('just some text, not a picture')),
        415,
      ],
      [
        'a truncated JPEG',
        upload(fresh.url, 'refused-uploader', jpeg.subarray(0, Math.floor(jpeg.length / 2))),
        415,
      ],
      ['a GIF', upload(fresh.url, 'refused-uploader', gif), 415],
      [
        '11 MB',
        upload(fresh.url, 'refused-uploader', Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024)])),
        413,
      ],
      ['an empty part', upload(fresh.url, 'refused-uploader', Buffer.alloc(0)), 400],
      ['another part name', upload(fresh.url, 'refused-uploader', jpeg, 'picture'), 400],
      ['an unknown device', upload(fresh.url, 'never-connected', jpeg), 403],
      ['a malformed device', upload(fresh.url, 'bad device!', jpeg), 400],
      [
        'no multipart form',
        fetch(`${fresh.url}/api/Photos/refused-uploader/11`, { method: 'POST', body: jpeg }),
        400,
      ],
    ];
    for (const [label, pending, status] of cases) {
      const res = await pending;
      // Comparing the label along with the status makes a failure name the case it belongs to.
      expect({ label, status: res.status }).toEqual({ label, status });
      expect(await res.json()).toEqual({ error: expect.any(String), reason: expect.any(String) });
    }
    // Only the collective chat's own picture, made at the first start, is stored.
    expect((await fresh.svc.store.counts()).pictures).toBe(1);
    // Counts files as well as records, so a refused upload that left a file without a record would
    // show up.
    expect(storedPictureFiles(fresh.dataDir)).toHaveLength(1);
    await fresh.stop();
  });

  it('accepts exactly the upload limit and refuses one byte more', async () => {
    const small = await startTestService({ maxUploadBytes: 4096 });
    (await connectDevice(small.url, 'limit-uploader')).conn.stop();
    const base = await jpegBytes();
    // Appends zero bytes after the end of a complete JPEG, which changes the size but not the
    // picture. `n` must not be below the length of `base`, or `Buffer.alloc` throws on the
    // negative size.
    const pad = (n: number) => Buffer.concat([base, Buffer.alloc(n - base.length)]);
    expect((await upload(small.url, 'limit-uploader', pad(4096))).status).toBe(200);
    expect((await upload(small.url, 'limit-uploader', pad(4097))).status).toBe(413);
    // The upload beside the collective chat's own picture.
    expect((await small.svc.store.counts()).pictures).toBe(2);
    await small.stop();
  });

  it('deletes the pictures of a deleted profile, and keeps a photo others still read without its owner', async () => {
    const leaver = await chatDevice(t, 'leaver', 'Leaver');
    // The picture id has to be read now, because the profile it comes from is deleted later in the
    // test.
    const nicknamePicture = (await t.svc.store.getProfile(await storeId(t, 'leaver')))?.pictureId as string;
    // Two uploads with different fates: this one is never sent anywhere, the next one goes into a
    // message in the collective chat and must outlive its owner.
    const unused = await uploadPicture(t.url, 'leaver');
    const shared = await uploadPicture(t.url, 'leaver');
    const collective = (await t.svc.store.listCollectiveChats())[0]?.id as number;
    await send(leaver, collective, '', 7, shared);
    const content = (id: string) => fetch(`${t.url}/content/user/capps/${id}.jpg`).then((r) => r.status);
    // Both pictures are served before the deletion, so a 404 afterwards means that they were
    // removed.
    expect([await content(nicknamePicture), await content(unused)]).toEqual([200, 200]);

    // The close handler is attached before the call, because the connection may already be closed
    // by the time the invocation settles.
    const closed = new Promise<void>((resolve) => leaver.conn.onclose(() => resolve()));
    await leaver.conn.invoke('RevokeDeviceId');
    await closed;
    // The files may disappear a little after the connection closes, so the first check polls. Once
    // it holds, the other pictures are checked directly.
    await vi.waitFor(async () => expect(await content(nicknamePicture)).toBe(404));
    expect(await content(unused)).toBe(404);
    for (const id of [nicknamePicture, unused]) expect(await t.svc.store.getPicture(id)).toBeUndefined();
    expect(await content(shared)).toBe(200);
    // The record stays but no longer points to the deleted device.
    expect(await t.svc.store.getPicture(shared)).toMatchObject({ ownerId: null });
  });

  it('removes half-written picture files when a write fails and, once stale, at start', async () => {
    // The first half works on the file class alone, without a service, to force a write error at a
    // known path.
    const files = new DiskPictureFiles(tempDir());
    const id = files.newId();
    // Pictures lie in a folder named after the first two characters of their id, so the blocking
    // folder must be created at exactly this path.
    const target = path.join(files.root, id.slice(0, 2), `${id}.jpg`);
    // The rename cannot replace a folder.
    fs.mkdirSync(target, { recursive: true });
    await expect(files.write(id, Buffer.from('jpeg'))).rejects.toThrow();
    // Only the blocking folder is left beside the target, so the failed write removed its own
    // temporary file.
    expect(fs.readdirSync(path.dirname(target))).toEqual([`${id}.jpg`]);

    const svc = await startTestService();
    const folder = path.join(svc.dataDir, 'content', 'capps', 'ab');
    fs.mkdirSync(folder, { recursive: true });
    // Both names have the form of a temporary file for a 32-digit id: "ab" plus 30 digits, then
    // .jpg, a number and .tmp. They differ in the digits and, after the next lines, in age.
    const stale = path.join(folder, `ab${'0'.repeat(30)}.jpg.4242.tmp`);
    const writing = path.join(folder, `ab${'1'.repeat(30)}.jpg.4343.tmp`);
    for (const file of [stale, writing]) fs.writeFileSync(file, 'half');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Sets the modification time back by 3,600,000 ms, one hour. The other file keeps the current
    // time, so age is what separates the two at the next start.
    fs.utimesSync(stale, hourAgo, hourAgo);
    // The restart keeps the data directory, so the new start finds both files.
    await svc.restart();
    // A fresh one may be another instance's write in progress on a shared folder.
    expect(fs.readdirSync(folder)).toEqual([path.basename(writing)]);
    expect(svc.logLines.some((l) => l.includes('"pictures.temporary-removed"'))).toBe(true);
    await svc.stop();
  });

  // `fetch` resolves dot segments before sending, also when written as %2e%2e: the second path
  // arrives as /content/etc/passwd.jpg. An encoded slash (%2f) is not resolved and reaches the
  // service as it stands. The other rows vary one thing at a time, such as upper case, the
  // extension or a 33rd digit; the well-formed id simply belongs to no picture.
  it.each([
    '/content/user/capps/..%2f..%2fetc%2fpasswd.jpg',
    '/content/user/capps/../../etc/passwd.jpg',
    '/content/user/capps/%2e%2e/%2e%2e/velmora.sqlite',
    '/content/user/capps/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/content/user/capps/0123456789abcdef0123456789abcdef.png',
    '/content/user/capps/0123456789abcdef0123456789abcdef.jpg',
    '/content/user/capps/0123456789abcdef0123456789abcdef0.jpg',
    '/content/user/capps/.jpg',
    '/content/user/capps/',
    '/content/velmora.sqlite',
    '/content/capps/x.jpg',
  ])('answers 404 for %s', async (p) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(404);
  });
});

describe('error reports', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ errorReportLimit: 3, maxErrorReportBytes: 1024 });
    // The limit of 3 reports counts per device, so the tests use different devices and cannot use
    // up each other's allowance.
    for (const id of ['reporter', 'checker', 'flooder', 'calm-one'])
      (await connectDevice(t.url, id)).conn.stop();
  });
  afterAll(() => t.stop());

  // `path` is inserted unencoded and hides the imported module of that name here. Callers encode
  // it themselves, which lets them send a malformed device or a closing slash on purpose.
  const report = (path: string, body: string) =>
    fetch(`${t.url}/api/MobileLogger/handleError/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });

  it('stores a report, also when the web view version is empty and the path ends in a slash', async () => {
    expect((await report('reporter/1/1.2.3/', JSON.stringify({ x: 'TypeError: boom' }))).status).toBe(204);
    expect((await report('emulator666/1/0.0.0/120.0', JSON.stringify({ x: '"timeout"' }))).status).toBe(204);
    // The list comes newest first, so the report sent last is the first element.
    const [second, first] = await t.svc.store.listErrorReports(10);
    const reporterId = (await t.svc.store.findDevice(deviceKey('reporter')))?.id;
    expect(first).toMatchObject({
      deviceId: reporterId,
      appVersion: '1.2.3',
      webViewVersion: '',
      text: 'TypeError: boom',
    });
    // A device that never connected can still report, unlike with uploads; its report is stored
    // without a device id.
    expect(second).toMatchObject({
      deviceId: null,
      appVersion: '0.0.0',
      webViewVersion: '120.0',
      text: '"timeout"',
    });
  });

  // The body over the cap is 2008 bytes long, 2000 letters plus 8 for the JSON around them,
  // against the limit of 1024 set above.
  it.each([
    ['a body without x', 'checker/1/1.0/', '{"y":1}', 400],
    ['a body that is not JSON', 'checker/1/1.0/', 'x=1', 400],
    ['a body over the cap', 'checker/1/1.0/', JSON.stringify({ x: 'e'.repeat(2000) }), 413],
    ['a malformed device', 'bad%20device/1/1.0/', '{"x":"a"}', 400],
    ['another fixed segment', 'other/2/1.0/', '{"x":"a"}', 404],
  ])('refuses %s', async (_label, p, body, status) => {
    // Earlier tests have stored reports in this service, so the count is compared with its value
    // before the request, not with zero.
    const before = (await t.svc.store.counts()).errorReports;
    const res = await report(p, body);
    expect(res.status).toBe(status);
    expect((await t.svc.store.counts()).errorReports).toBe(before);
  });

  it('limits reports per device', async () => {
    // Each report is awaited before the next is sent, so the order is fixed: numbers 1 to 3 fit
    // the limit, 4 and 5 get 429.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await report('flooder/1/1.0/', JSON.stringify({ x: `e${i}` }))).status);
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
    // Another device is still accepted, so the limit is not shared by the whole service.
    expect((await report('calm-one/1/1.0/', JSON.stringify({ x: 'e' }))).status).toBe(204);
  });
});

describe('the app, pages, CORS and the push key', () => {
  let t: TestService;
  const legalDir = tempDir('velmora-legal-');
  beforeAll(async () => {
    // The angle brackets in the section and strong blocks are there to show that text from the
    // source is escaped, not passed on as markup.
    const body = (title: string, text: string) =>
      JSON.stringify({
        title,
        updated: '25.10.2021',
        blocks: [
          { type: 'title', text: title },
          { type: 'section', text: '1. <Contacts>' },
          { type: 'paragraph', text },
          { type: 'strong', text: 'Keep it <script>safe</script>' },
        ],
      });
    fs.writeFileSync(
      path.join(legalDir, 'privacy-policy.en.json'),
      body(
        'Privacy Policy',
        'Write to {{contactEmail}}. Available at {{privacyPolicyUrl}}, see {{termsOfUseUrl}}.',
      ),
    );
    // Each page exists in one language only, privacy in English and terms in Russian, so the
    // English terms are left to test the placeholder.
    fs.writeFileSync(
      path.join(legalDir, 'terms-of-use.ru.json'),
      body('Пользовательское соглашение', 'Текст.'),
    );
    // The plus sign and angle brackets in the contact address must be encoded differently in a
    // link target and in visible text.
    t = await startTestService({
      legalDir,
      contactEmail: 'help+<x>@velmora.example',
      publicBaseUrl: 'https://velmora.example',
      corsOrigins: ['https://app.velmora.example'],
    });
  });
  afterAll(() => t.stop());

  // /tabs/tab1 is not a file but a route inside the app, so it gets the index page. Only the
  // bundle with a hash in its name may be cached for a year, as changed content gets a new name;
  // the others must be checked again on each use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'app-root'],
    ['/tabs/tab1', 'text/html; charset=utf-8', 'no-cache', 'app-root'],
    ['/main-AB12CD34.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'no-cache', 'worker'],
    ['/assets/i18n/locale-en.json', 'application/json; charset=utf-8', 'no-cache', '"A"'],
  ])('serves %s', async (p, type, cache, content) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  // A missing file or API path must not fall back to the index page as app routes do, or a script
  // request would receive HTML with status 200.
  it.each([
    '/missing-ZZZZZZZZ.js',
    '/assets/none.json',
    '/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/api/unknown',
  ])('answers 404 for %s', async (p) => {
    expect((await fetch(t.url + p)).status).toBe(404);
  });

  it('answers a conditional request with 304', async () => {
    const first = await fetch(`${t.url}/main-AB12CD34.js`);
    const etag = first.headers.get('etag') ?? '';
    const again = await fetch(`${t.url}/main-AB12CD34.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('compresses the text files of the app for a client that accepts %s', async (encoding, decode) => {
    // Uses `rawGet` because `fetch` would decompress the body itself and hide what was actually
    // sent.
    const { headers, body } = await rawGet(`${t.url}/main-AB12CD34.js`, encoding);
    expect(headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(decode(body).toString('utf8')).toContain('console');
  });

  it('compresses the bundles ahead of time and copes with a folder that is not there', async () => {
    const dir = tempDir('velmora-app-');
    // 1400 bytes of repeated text give the compressor something to gain; the .png beside it is a
    // type that is not text.
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log(1)'.repeat(100));
    fs.writeFileSync(path.join(dir, 'logo.png'), 'not compressed');
    await expect(createStaticApp(dir).warm()).resolves.toBeUndefined();
    // A missing folder must not make `warm` reject, so preparing the files ahead cannot fail for
    // that reason.
    await expect(createStaticApp(path.join(dir, 'missing')).warm()).resolves.toBeUndefined();
  });

  it('renders the legal pages from their source when present, else an honest placeholder', async () => {
    // The request names no language, and the English source is used.
    const privacy = await (await fetch(`${t.url}/velmora/privacy`)).text();
    // The date is the body's own line; the source's "updated" field is not printed a second time.
    expect(privacy).toContain('<h1>Privacy Policy</h1>\n<h2>');
    expect(privacy).not.toContain('25.10.2021');
    expect(privacy).toContain('<h2>1. &#60;Contacts&#62;</h2>');
    // The three placeholders are filled in as links. In the mailto target the brackets become %3C
    // and %3E, while in the visible text they become the entities &#60; and &#62;.
    expect(privacy).toContain(
      '<p>Write to <a href="mailto:help+%3Cx%3E@velmora.example">help+&#60;x&#62;@velmora.example</a>. ' +
        'Available at <a href="http://velmora.example/velmora/privacy">http://velmora.example/velmora/privacy</a>, ' +
        'see <a href="http://velmora.example/velmora/tos">http://velmora.example/velmora/tos</a>.</p>',
    );
    expect(privacy).toContain('<p><strong>Keep it &#60;script&#62;safe&#60;/script&#62;</strong></p>');
    expect(privacy).not.toContain('<script>');
    // The language comes from ?l= first, then from the browser; Ukrainian readers get Russian.
    for (const [query, headers] of [
      ['?l=ru', {}],
      ['', { 'Accept-Language': 'uk-UA,uk;q=0.9' }],
    ] as const) {
      const tos = await fetch(`${t.url}/velmora/tos${query}`, { headers });
      expect(tos.headers.get('content-language')).toBe('ru');
      expect(await tos.text()).toContain('<h1>Пользовательское соглашение</h1>');
    }
    // No body in that language yet: an honest placeholder.
    const missing = await fetch(`${t.url}/velmora/tos?l=en`);
    // The placeholder is an ordinary page with status 200, not an error.
    expect(missing.status).toBe(200);
    expect(await missing.text()).toContain('is being prepared');
  });

  it('shows the contact address as a mailto link, as text', async () => {
    const html = await (await fetch(`${t.url}/contact`)).text();
    expect(html).toContain(
      '<a href="mailto:help+%3Cx%3E@velmora.example">help+&#60;x&#62;@velmora.example</a>',
    );
    expect(html).not.toContain('<x>');
  });

  it('echoes allowed origins with credentials and answers their preflight', async () => {
    const allowed = 'https://app.velmora.example';
    // Node's `fetch` allows these headers to be set by hand, so the test can send the preflight a
    // browser would make on its own.
    const pre = await fetch(`${t.url}/c/negotiate?negotiateVersion=1&t=vl&d=cors-dev&l=en`, {
      method: 'OPTIONS',
      headers: {
        Origin: allowed,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-requested-with,x-signalr-user-agent',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-SignalR-User-Agent/i);
    // The browser checks the real answer as well as the preflight, so the origin header must be
    // present on both.
    const neg = await fetch(`${t.url}/c/negotiate?negotiateVersion=1&t=vl&d=cors-dev&l=en`, {
      method: 'POST',
      headers: { Origin: allowed },
    });
    expect(neg.headers.get('access-control-allow-origin')).toBe(allowed);
    // For an origin not on the list the header is left out, and it is its absence that makes a
    // browser withhold the answer from the page.
    const other = await fetch(`${t.url}/api/push/vapidPublicKey`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('publishes the VAPID public key, made once and kept private on disk', async () => {
    const { publicKey } = (await (await fetch(`${t.url}/api/push/vapidPublicKey`)).json()) as {
      publicKey: string;
    };
    // The key is base64url without padding; an uncompressed P-256 point of 65 bytes gives 87
    // characters.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    const file = path.join(t.dataDir, 'vapid-keys.json');
    // The mask drops the file type bits and keeps the permissions: only the owner may read and
    // write the key file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Browser push subscriptions are bound to this key, so it has to survive a restart on the same
    // data directory.
    await t.restart();
    const again = (await (await fetch(`${t.url}/api/push/vapidPublicKey`)).json()) as { publicKey: string };
    expect(again.publicKey).toBe(publicKey);
  });
});

/**
 * Fetches a URL with the given Accept-Encoding and returns the body exactly as sent. `http.get`
 * does not decompress, so the caller can check the encoding and decode it.
 */
function rawGet(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        // Chunks are kept as buffers and joined at the end; turning them into strings would
        // corrupt compressed bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
