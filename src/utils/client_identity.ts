// What the request client and the event stream tell the backend about the
// terminal: the app version and device description headers, and the access
// token with its renewal. The layers above hand it over at start-up; the
// clients only read it, so they need nothing of the services.

export interface ClientIdentity {
  /** Loads the app version and the device description when still unknown. */
  load(): Promise<void>;
  /** The installed version name ("x-app-version"). */
  appVersion(): string;
  /** The device description ("x-device-ua"). */
  deviceUa(): string;
  /** The current access token; "" when there is none. */
  token(): string;
  /** A token newer than `curToken` (the one a refused request was sent with), renewed when needed. */
  renewToken(curToken: string | undefined): Promise<string>;
}

let current: ClientIdentity | undefined;

/** Hands the clients their identity (start-up does, once the services exist). */
export function provideClientIdentity(identity: ClientIdentity): void {
  current = identity;
}

/** The identity handed over at start-up; fails when there is none yet. */
export function clientIdentity(): ClientIdentity {
  if (!current) throw new Error('The client identity has not been provided');
  return current;
}
