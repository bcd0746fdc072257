import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { SERVICE_ADDRESS } from './service-address';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Push registration. Native builds use the platform's push service; the web subscribes through
 * the service worker with the companion service's public key and reports the subscription as
 * JSON text, which the hub then carries as the push token.
 */
@Injectable({ providedIn: 'root' })
export class PushLayer {
  private readonly serviceAddress = inject(SERVICE_ADDRESS);
  private readonly listeners: ((token: string) => void)[] = [];
  private nativeListening = false;
  private waitingForWorker = false;

  onRegistration(listener: (token: string) => void): void {
    this.listeners.push(listener);
    if (Capacitor.isNativePlatform() && !this.nativeListening) {
      this.nativeListening = true;
      PushNotifications.addListener('registration', ({ value }) => this.emit(value));
    }
  }

  async register(): Promise<void> {
    if (Capacitor.isNativePlatform()) return PushNotifications.register();
    if (!webPushGranted()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration) return this.emitSubscription(registration);
    // The service worker registers once the app is stable; subscribe as soon as it is active.
    if (this.waitingForWorker) return;
    this.waitingForWorker = true;
    navigator.serviceWorker.ready
      .then((ready) => this.emitSubscription(ready))
      .catch(() => undefined)
      .finally(() => (this.waitingForWorker = false));
  }

  async requestPermissions(): Promise<PushPermission> {
    if (Capacitor.isNativePlatform()) return (await PushNotifications.requestPermissions()).receive;
    if (!('Notification' in globalThis)) return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  private emit(token: string): void {
    for (const listener of this.listeners) listener(token);
  }

  private async emitSubscription(registration: ServiceWorkerRegistration): Promise<void> {
    const token = await this.webSubscription(registration);
    if (token) this.emit(token);
  }

  /** The browser's push subscription as JSON text, or "" where the service offers no key. */
  private async webSubscription(registration: ServiceWorkerRegistration): Promise<string> {
    const existing = await registration.pushManager.getSubscription();
    if (existing) return JSON.stringify(existing);
    const response = await fetch(this.serviceAddress() + '/api/push/vapidPublicKey');
    if (!response.ok) return '';
    const { publicKey } = (await response.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string' || !publicKey) return '';
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(publicKey),
    });
    return JSON.stringify(subscription);
  }
}

/** Web push needs a service worker, a push service and the user's permission. */
function webPushGranted(): boolean {
  return (
    'serviceWorker' in navigator &&
    'PushManager' in globalThis &&
    'Notification' in globalThis &&
    Notification.permission === 'granted'
  );
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
