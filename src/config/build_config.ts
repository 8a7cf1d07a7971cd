import { Environment, type EnvConfig } from './env_config';

/** Thrown when a set-once field is read before it was set, or set twice. */
export class LateInitializationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LateInitializationError';
  }
}

/** A field that can be assigned exactly once and fails loudly when read unset. */
class LateFinal<T> {
  private _value: T | undefined;
  private _set = false;
  constructor(private readonly name: string) {}
  get value(): T {
    if (!this._set) throw new LateInitializationError(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }
  set value(v: T) {
    if (this._set) throw new LateInitializationError(`Field '${this.name}' has already been initialized.`);
    this._value = v;
    this._set = true;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The pattern text with every ASCII letter matching either case ("qr" → "[qQ][rR]"): scheme and
 * host names are case-insensitive, and codes printed in QR's upper-case mode spell them in
 * capitals. The rest of the pattern (the path, the code) stays exact, so no flag can be used.
 */
function anyCase(pattern: string): string {
  return pattern.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

/** Process-wide holder of the deployment configuration. */
export class BuildConfig {
  private static _instance: BuildConfig | undefined;
  private readonly _environment = new LateFinal<Environment>('environment');
  private readonly _config = new LateFinal<EnvConfig>('config');
  _instantiated = false;

  private constructor() {}

  static get instance(): BuildConfig {
    return (BuildConfig._instance ??= new BuildConfig());
  }

  get environment(): Environment {
    return this._environment.value;
  }
  set environment(v: Environment) {
    this._environment.value = v;
  }
  get config(): EnvConfig {
    return this._config.value;
  }
  set config(v: EnvConfig) {
    this._config.value = v;
  }

  /** Sets the configuration once; later calls return the instance unchanged. */
  static instantiate(config: EnvConfig): BuildConfig {
    const instance = BuildConfig.instance;
    if (instance._instantiated) return instance;
    instance.environment = Environment.production;
    instance.config = config;
    instance._instantiated = true;
    return instance;
  }

  /**
   * Host part of the printed code URL pattern: the first label of `codeDomain`
   * optionally followed by "-admin" and then "-test", then the remaining labels,
   * every label escaped for use in a regular expression. Host names are compared
   * in either case: every letter matches its upper and lower case.
   */
  get scanNewCodeRegStr(): string {
    const [first, ...rest] = this.config.codeDomain.split('.').map((label) => anyCase(escapeRegExp(label)));
    return [`${first}(?:${anyCase('-admin')})?(?:${anyCase('-test')})?`, ...rest].join('\\.');
  }

  /**
   * Pattern of a printed code URL on the code domain: scheme, host, then a
   * slash. Made once: the configuration is set once, and every scan is tested
   * against it.
   */
  get scanNewCodeRegExp(): RegExp {
    return (this._scanNewCodeRegExp ??= new RegExp(
      '^' + anyCase('http') + '[sS]?:\\/\\/' + this.scanNewCodeRegStr + '\\/',
    ));
  }
  private _scanNewCodeRegExp: RegExp | undefined;

  /** Only for tests: forget the configuration so another one can be set. */
  static resetForTest(): void {
    BuildConfig._instance = undefined;
  }
}
