/** The build options of the push project; every push operation is a no-op unless all four are set. */
export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/** This build carries no push project: the four options are empty. */
const BUILD_OPTIONS: Readonly<PushProjectOptions> = Object.freeze({ apiKey: '', appId: '', messagingSenderId: '', projectId: '' });

/** Whether push messaging is configured for this build. */
export const PushRuntimeConfig = {
  get options(): Readonly<PushProjectOptions> {
    return BUILD_OPTIONS;
  },
  /** True only when the four push project options are all non-empty after trimming. */
  get enabled(): boolean {
    const o = BUILD_OPTIONS;
    return [o.apiKey, o.appId, o.messagingSenderId, o.projectId].every((value) => value.trim() !== '');
  },
};
