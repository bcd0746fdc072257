import { startService } from './service';

/** One shared service for the whole run; tests that restart a service start their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env['VELMORA_BASE_URL'] = service.baseURL;
  return () => service.dispose();
}
