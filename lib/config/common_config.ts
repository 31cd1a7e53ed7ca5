// The three process-wide values through which the web view screen and the API client agree on
// where the service is, how the app names itself and who the user is. They live in memory only.

/** What the host tells the configuration about the device and the deployment. */
export interface ServiceEnvironment {
  /** The operating system the app runs on, as the host names it ("android", "ios", …). */
  operatingSystem(): string;
  /** The address of the service's mobile site. */
  baseUrl(): string;
}

export const ANDROID_USER_AGENT = 'Android/KORVANE_APP';
export const IOS_USER_AGENT = 'Iphone/KORVANE_APP';

/** Every system that is not Android, iPads included, presents itself as the iPhone app. */
export function platformString(operatingSystem: string): string {
  return operatingSystem === 'android' ? ANDROID_USER_AGENT : IOS_USER_AGENT;
}

let environment: ServiceEnvironment | undefined;
let baseUrl: string | undefined;
let userAgent: string | undefined;
let token = '';

/** Called once by the host's composition root, before anything reads the values. */
export function provideServiceEnvironment(env: ServiceEnvironment): void {
  environment = env;
}

function environmentOrThrow(): ServiceEnvironment {
  if (!environment) throw new Error('The service environment was read before the host provided it');
  return environment;
}

/** Computed on first read and kept for the life of the process. */
export function commonBaseUrl(): string {
  return (baseUrl ??= environmentOrThrow().baseUrl());
}

/** Computed on first read and kept for the life of the process. */
export function commonUserAgent(): string {
  return (userAgent ??= platformString(environmentOrThrow().operatingSystem()));
}

/** The user's access token; "" until the web view screen captures it. */
export function commonToken(): string {
  return token;
}

/** Written only by the web view screen's token capture. */
export function setCommonToken(value: string): void {
  token = value;
}
