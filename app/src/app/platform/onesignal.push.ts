import OneSignal, { LogLevel, OSNotification } from 'onesignal-cordova-plugin';
import { PushClient, PushMessage } from './shell';

/**
 * The push service's client on the phone: the OneSignal Cordova SDK. Its calls go to the native
 * plugin through `window.cordova.exec`, so nothing here runs until the push set-up calls it.
 */
export class OneSignalPush implements PushClient {
  setLogLevel(level: number): void {
    OneSignal.Debug.setLogLevel(level as LogLevel);
  }

  initialize(appId: string): void {
    OneSignal.initialize(appId);
  }

  /** The SDK's `login` answers nothing; the promise resolves with that. */
  async login(externalId: string): Promise<unknown> {
    return OneSignal.login(externalId);
  }

  /**
   * The handler sees every push that arrives in the foreground. The event is not prevented, so
   * the SDK still shows the push itself.
   */
  onForeground(handler: (push: PushMessage) => void): void {
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => handler(pushMessage(event.getNotification())));
  }

  onTap(handler: (push: PushMessage) => void): void {
    OneSignal.Notifications.addEventListener('click', (event) => handler(pushMessage(event.notification)));
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  }
}

function pushMessage(n: OSNotification): PushMessage {
  return {
    title: n.title,
    body: n.body,
    additionalData: (n.additionalData as Record<string, unknown> | undefined) ?? null,
  };
}
