/*
 * Carries out the operator's actions on stored error reports: it picks the action, makes one store
 * call for it and prints the answer line by line. Store, clock, limits and output all arrive in
 * one object, so nothing here touches the process itself. A known action yields status 0; an
 * unknown one yields undefined and leaves the error to the caller.
 */
import type { Store } from './store/types.js';

export interface ErrorReportAdminIo {
  store: Store;
  out(line: string): void;
  now(): number;
  /** The service's retention and size cap, applied by "purge". */
  retentionDays: number;
  maxBytes: number;
}

const when = (ms: number | null): string => (ms === null ? '-' : new Date(ms).toISOString().slice(0, 16));
/**
 * Whitespace runs collapse before the cut, so a text of several lines stays on one output line and
 * max counts the collapsed characters.
 */
const oneLine = (text: string, max: number): string => text.replace(/\s+/g, ' ').slice(0, max);

/** `error-reports list [n] | summary | purge`; false when the action is not one of them. */
export async function errorReportsCommand(
  [action = 'summary', count]: string[],
  io: ErrorReportAdminIo,
): Promise<number | undefined> {
  const { store, out } = io;
  switch (action) {
    case 'list': {
      // A count that is missing, malformed or longer than six digits becomes 50 without an error.
      const n = count && /^\d{1,6}$/.test(count) ? Number(count) : 50;
      const reports = await store.listErrorReports(n);
      if (reports.length === 0) out('no error reports');
      for (const r of reports) {
        const from = r.deviceId === null ? 'unknown device' : `device ${r.deviceId}`;
        out(
          `#${r.id} ${when(r.createdAt)} ${from} app ${r.appVersion} view ${r.webViewVersion}: ${oneLine(r.text, 200)}`,
        );
      }
      return 0;
    }
    case 'summary': {
      const s = await store.summariseErrorReports();
      out(`${s.count} error report(s), ${s.bytes} bytes, ${s.fromUnknownDevices} from unknown devices`);
      out(
        `oldest ${when(s.oldest)}, newest ${when(s.newest)}; kept ${io.retentionDays} days, at most ${io.maxBytes} bytes`,
      );
      for (const v of s.byAppVersion) out(`  app ${v.appVersion || '-'}: ${v.count}`);
      for (const t of s.topTexts) out(`  ${t.count} × ${oneLine(t.text, 120)}`);
      return 0;
    }
    case 'purge': {
      // The store gets the age limit as a point in time: 30 days puts it 30 × 86,400,000 =
      // 2,592,000,000 ms before now.
      const deleted = await store.pruneErrorReports(io.now() - io.retentionDays * 86_400_000, io.maxBytes);
      out(`${deleted} error report(s) deleted`);
      return 0;
    }
    default:
      return undefined;
  }
}
