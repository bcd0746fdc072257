import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { UserService } from '../core/user.service';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Push registration. Native builds use the platform's push service; the web subscribes through
 * the service worker with the companion service's public key and reports the subscription as
 * JSON text, which the hub then carries as the push token.
 */
@Injectable({ providedIn: 'root' })
export class PushLayer {
  private readonly user = inject(UserService);
  private readonly listeners: ((token: string) => void)[] = [];
  private nativeListening = false;

  onRegistration(listener: (token: string) => void): void {
    this.listeners.push(listener);
    if (Capacitor.isNativePlatform() && !this.nativeListening) {
      this.nativeListening = true;
      PushNotifications.addListener('registration', ({ value }) => this.emit(value));
    }
  }

  async register(): Promise<void> {
    if (Capacitor.isNativePlatform()) return PushNotifications.register();
    const token = await this.webSubscription();
    if (token) this.emit(token);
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

  /** The browser's push subscription as JSON text, or "" where the browser has no push service. */
  private async webSubscription(): Promise<string> {
    const hasPush =
      'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
    if (!hasPush || Notification.permission !== 'granted') return '';
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return '';
    const existing = await registration.pushManager.getSubscription();
    if (existing) return JSON.stringify(existing);
    const response = await fetch(this.user.apiUrl + '/api/push/vapidPublicKey');
    if (!response.ok) return '';
    const { publicKey } = (await response.json()) as { publicKey: string };
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(publicKey),
    });
    return JSON.stringify(subscription);
  }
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
