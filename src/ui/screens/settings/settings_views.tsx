import { Children, Fragment, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { tr } from '../../../l10n/tr.js';
import { useLocale } from '../../locale/locale_context.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { SettingsIcon } from './settings_icons.js';
import './settings.css';

/** A settings page: the app bar with the way back, the translated title and optional actions, then the body. */
export function SettingsPage({
  title,
  screen,
  actions,
  fullBleed = false,
  children,
}: {
  title: string;
  screen: string;
  actions?: ReactNode;
  /** The body fills the page (it lays out its own width). */
  fullBleed?: boolean;
  children: ReactNode;
}) {
  useLocale();
  const navigator = useNavigator();
  const back = tr('返回');
  return (
    <main className="app-background settings-page" data-screen={screen}>
      <header className="settings-app-bar">
        <button type="button" className="settings-icon-button" title={back} aria-label={back} {...backAction} onClick={() => navigator.closeThisPage()}>
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="settings-app-bar-title">{tr(title)}</h1>
        {actions ? <div className="settings-app-bar-actions">{actions}</div> : null}
      </header>
      <div className={fullBleed ? 'settings-body-full' : 'settings-body'}>{children}</div>
    </main>
  );
}

/** A titled group of rows in a bordered box, a divider between rows, an optional footer note below. */
export function SettingsSection({ title, footer = '', children }: { title: string; footer?: string; children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <section className="settings-section" aria-label={title === '' ? undefined : tr(title)}>
      {title === '' ? null : <h2 className="settings-section-title">{tr(title)}</h2>}
      <div className="settings-section-box">
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <div className="settings-divider" role="presentation" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
      {footer === '' ? null : <p className="settings-section-footer">{tr(footer)}</p>}
    </section>
  );
}

/**
 * A row that opens something: title and subtitle (one line each), a chevron or the given trailing view
 * at the end. Without a tap action it is disabled. Texts are translated whole.
 */
export function SettingsNavRow({
  title,
  subtitle = '',
  onTap,
  trailing,
  translateSubtitle = true,
}: {
  title: string;
  subtitle?: string;
  onTap?: () => void;
  trailing?: ReactNode;
  translateSubtitle?: boolean;
}) {
  return (
    <button type="button" className="settings-row settings-nav-row" onClick={onTap} disabled={!onTap}>
      <span className="settings-row-text">
        <span className="settings-row-title">{tr(title)}</span>
        {subtitle === '' ? null : <span className="settings-row-subtitle">{translateSubtitle ? tr(subtitle) : subtitle}</span>}
      </span>
      {trailing ?? <MaterialIcon name="chevronRight" className="settings-row-chevron" />}
    </button>
  );
}

/** A row with a switch; the switch shows `value` and reports the new value. */
export function SettingsSwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const label = tr(title);
  return (
    <label className="settings-row settings-switch-row">
      <span className="settings-row-text">
        <span className="settings-row-title">{label}</span>
        <span className="settings-row-subtitle">{tr(subtitle)}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="settings-switch"
        aria-label={label}
        checked={value}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** A label and its value at the end (both translated whole). */
export function InfoRow({ label, value, translateValue = true }: { label: string; value: string; translateValue?: boolean }) {
  return (
    <div className="settings-row settings-info-row">
      <span className="settings-row-title">{tr(label)}</span>
      <span className="settings-info-value" title={value}>
        {translateValue ? tr(value) : value}
      </span>
    </div>
  );
}

/** A tinted message box: success (check), failure (error) or a plain note (information). */
export function StatusBox({ message, success }: { message: string; success?: boolean }) {
  const tone = success === false ? 'error' : 'primary';
  const icon = success === true ? 'checkCircle' : success === false ? 'error' : 'info';
  return (
    <div className={`settings-status-box settings-status-${tone}`} role={success === false ? 'alert' : 'status'}>
      <SettingsIcon name={icon} />
      <span>{tr(message)}</span>
    </div>
  );
}

/** A muted line in place of a list's rows. */
export function PlainMessageRow({ message }: { message: string }) {
  return <div className="settings-row settings-plain-row">{tr(message)}</div>;
}

/** The small spinner a row shows while its action runs. */
export function RowSpinner({ size = 18 }: { size?: number }) {
  return <span className="settings-spinner" style={{ width: size, height: size }} role="progressbar" aria-label={tr('加载中')} />;
}

/** A section gap of the given height in pixels. */
export function Gap({ size }: { size: number }) {
  return <div style={{ height: size }} aria-hidden="true" />;
}

/** A ref that is true while the component is mounted (asynchronous steps check it before touching state). */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
