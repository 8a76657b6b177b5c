/*
 * Fetches the licence list once when the page opens, checks its shape and shows one expandable
 * entry per package. Network, HTTP and format errors all end in the same failed state, whose
 * message replaces the list.
 */
import { useEffect, useState } from 'react';
import { tr } from '../../../l10n/tr.js';
import { SettingsPage } from './settings_views.js';

/**
 * All fields are plain strings. Apart from the name, an empty one means the file gave no usable
 * value, and the page leaves out the licence or shows a notice in place of the text.
 */
export interface LicencePackage {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly text: string;
}

/** Reads the licences file the build wrote beside the page; anything malformed is left out. */
export function parseLicences(value: unknown): LicencePackage[] {
  const packages = typeof value === 'object' && value !== null ? (value as { packages?: unknown }).packages : undefined;
  // A missing list is an error, not an empty result, so the page reports a failure instead of
  // claiming there are no components.
  if (!Array.isArray(packages)) throw new Error('licences.json has no package list');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // An entry needs a string name to be kept; other fields fall back to empty. `{ name: 'a',
  // version: 3 }` becomes name "a" with an empty version.
  return packages
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && typeof (p as { name?: unknown }).name === 'string')
    .map((p) => ({ name: text(p.name), version: text(p.version), licence: text(p.licence), text: text(p.text) }));
}

type LoadState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'loaded'; packages: LicencePackage[] };

/**
 * The licences of the packages this application is built from, as the build listed them from the
 * installed dependency tree: name, version, licence and its text (opened per package).
 */
export function OpenSourceLicensesScreen() {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    // Resolved against the document's base address, so the file is found when the application is
    // served from a sub-path.
    fetch(new URL('licences.json', document.baseURI))
      .then(async (response) => {
        // `fetch` also resolves for statuses such as 404, so without this check an error page
        // would be parsed as the list.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return parseLicences(await response.json());
      })
      .then(
        (packages) => live && setState({ kind: 'loaded', packages }),
        (error: unknown) => live && setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    // Stops a late answer from setting state after the page has closed; the request itself is not
    // cancelled.
    return () => {
      live = false;
    };
  }, []);
  return (
    <SettingsPage title="开源许可" screen="licenses">
      {state.kind === 'loading' ? null : state.kind === 'failed' ? (
        <p className="settings-empty" role="alert">
          {state.message}
        </p>
      ) : (
        <>
          <p className="settings-licence-intro">{tr('Velora 使用以下开源组件：')}</p>
          <div className="settings-section-box settings-licence-list">
            {state.packages.map((pkg) => (
              <details key={`${pkg.name}@${pkg.version}`} className="settings-licence-item" data-package={pkg.name}>
                <summary className="settings-row">
                  <span className="settings-row-text">
                    <span className="settings-row-title">{pkg.name}</span>
                    <span className="settings-row-subtitle">
                      {pkg.version}
                      {pkg.licence === '' ? '' : ` · ${pkg.licence}`}
                    </span>
                  </span>
                </summary>
                <pre className="settings-licence">{pkg.text === '' ? tr('该组件未附带许可文本') : pkg.text}</pre>
              </details>
            ))}
          </div>
        </>
      )}
    </SettingsPage>
  );
}
