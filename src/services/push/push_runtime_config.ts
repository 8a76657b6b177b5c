/** The build options of the push project; every push operation is a no-op unless all four are set. */
export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /** The push messaging service's address; empty means the API base followed by "/_push". */
  endpoint: string;
}

/** A switch and the options it was made from. */
export interface PushSettings {
  readonly enabled: boolean;
  readonly options: Readonly<PushProjectOptions>;
}

const EMPTY: Readonly<PushProjectOptions> = Object.freeze({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', endpoint: '' });

let current: Readonly<PushProjectOptions> = EMPTY;

function allSet(o: PushProjectOptions): boolean {
  return [o.apiKey, o.appId, o.messagingSenderId, o.projectId].every((value) => value.trim() !== '');
}

/**
 * Whether push messaging is configured for this run. The desktop build takes the push project's
 * options from the environment at start-up (VELORA_PUSH_API_KEY, VELORA_PUSH_APP_ID,
 * VELORA_PUSH_SENDER_ID, VELORA_PUSH_PROJECT_ID, and VELORA_PUSH_ENDPOINT for the messaging service);
 * without them every push operation does nothing.
 */
export const PushRuntimeConfig = {
  get options(): Readonly<PushProjectOptions> {
    return current;
  },
  /** True only when the four push project options are all non-empty after trimming. */
  get enabled(): boolean {
    return allSet(current);
  },
  /** The settings as they stand now (a service keeps the ones it was made with). */
  get settings(): PushSettings {
    return PushRuntimeConfig.settingsOf(current);
  },
  settingsOf(options: PushProjectOptions): PushSettings {
    const frozen = Object.freeze({ ...options });
    return { enabled: allSet(frozen), options: frozen };
  },
  /** Sets the options of this run, once at start-up (null clears them). */
  configure(options: PushProjectOptions | null): void {
    current = options ? Object.freeze({ ...options }) : EMPTY;
  },
  /** The options the environment names; the endpoint defaults to the API base followed by "/_push". */
  fromEnvironment(env: NodeJS.ProcessEnv, apiBaseUrl: string): PushProjectOptions {
    const read = (name: string) => env[name]?.trim() ?? '';
    const endpoint = read('VELORA_PUSH_ENDPOINT') || `${apiBaseUrl.replace(/\/+$/, '')}/_push`;
    return {
      apiKey: read('VELORA_PUSH_API_KEY'),
      appId: read('VELORA_PUSH_APP_ID'),
      messagingSenderId: read('VELORA_PUSH_SENDER_ID'),
      projectId: read('VELORA_PUSH_PROJECT_ID'),
      endpoint,
    };
  },
};
