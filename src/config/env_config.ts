/** Build environments. The app always runs as `production`. */
export enum Environment {
  production = 'production',
}

/**
 * Interpolates the enum's value, so `Environment.production` gives the text
 * "Environment.production".
 */
export function environmentText(env: Environment): string {
  return `Environment.${env}`;
}

/** The six deployment values of one build. */
export class EnvConfig {
  readonly appName: string;
  readonly apiBaseUrl: string;
  readonly envName: string;
  readonly updateBaseUrl: string;
  readonly clearAuthPassword: string;
  readonly codeDomain: string;

  constructor(values: {
    appName: string;
    apiBaseUrl: string;
    envName: string;
    updateBaseUrl: string;
    clearAuthPassword: string;
    codeDomain: string;
  }) {
    this.appName = values.appName;
    this.apiBaseUrl = values.apiBaseUrl;
    this.envName = values.envName;
    this.updateBaseUrl = values.updateBaseUrl;
    this.clearAuthPassword = values.clearAuthPassword;
    this.codeDomain = values.codeDomain;
    // Freezing is shallow, which is enough here because all six fields are strings. It has to come
    // last: in strict module code an assignment to a frozen object throws a TypeError.
    Object.freeze(this);
  }
}
