/*
 * Shows the default AI as published by the model settings bridge and sends each choice back to its
 * service. The screen holds no copy of the settings: a tap calls the service, and the rows change
 * when a new snapshot arrives, so a refused or failed call leaves them as they were. Until the
 * service's opening call has settled and a loaded snapshot exists, a fixed `initial` snapshot is
 * drawn. The helpers above the screen work out from the snapshot which options and which effort
 * row belong to the selected kernel.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { DevinModelId } from '../../../agent_kernel/devin/devin_model_id.js';
import {
  modelRefFromWire,
  modelSettingsBridge,
  type KernelOptionWire,
  type ModelRefWire,
  type ModelSettingsSnapshot,
} from '../../../bridge/settings/model_settings_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { AiKernelLabel, type AiKernel, type ModelSource } from '../../../models/kernels/ai_kernel.js';
import { useBridgeService, useBridgeSnapshot } from '../../bridge/bridge_context.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { showModelSourcePicker } from '../../widgets/model_source_picker.js';
import { ChoiceDialog } from './settings_dialogs.js';
import { SettingsPage, StatusBox, useMounted } from './settings_views.js';

/**
 * The order of the kernel rows on the page.
 */
const KERNEL_ROWS: readonly AiKernel[] = ['solvex', 'codex', 'claudeCode', 'devin', 'antigravity'];

/**
 * Typed as a full record, so adding a model source without a label here fails to compile.
 */
const SOURCE_LABELS: Readonly<Record<ModelSource, string>> = {
  solvex: 'Velora',
  codex: 'Codex',
  devin: 'Devin',
  claude: 'Claude',
  antigravity: 'Antigravity',
  userApi: '我的模型',
};

/** The words of a model source in the default-model and candidate rows. */
export function modelSourceLabel(source: ModelSource): string {
  return tr(SOURCE_LABELS[source]);
}

/** An effort's words: "Default" for none, else the effort's name and speed. */
export function effortLabel(effort: string): string {
  return DevinModelId.effortLabel(effort.trim());
}

/**
 * Stands in for the real snapshot while the page is opening. Its empty option lists disable every
 * kernel row except "solvex", and its empty model lists leave the candidates section blank.
 */
const initial: ModelSettingsSnapshot = {
  loaded: false,
  availableModels: [],
  visibleModelIds: [],
  selectedModel: { source: 'solvex', modelId: 'qwen3.8-max', endpointId: '', endpointName: '', identity: 'solvex:qwen3.8-max' },
  selectedKernel: 'solvex',
  agentDefaultRevision: 0,
  codexOptions: [],
  devinOptions: [],
  claudeOptions: [],
  antigravityOptions: [],
  codexState: 'unavailable',
  devinState: 'unavailable',
  claudeState: 'unavailable',
  antigravityState: 'unavailable',
  codexEffort: '',
  devinEffort: '',
  claudeEffort: '',
  conflict: null,
};

/**
 * Picks the option list that belongs to a kernel. An empty result has two uses: it disables the
 * kernel's row and it rules out an effort row.
 */
function optionsOf(s: ModelSettingsSnapshot, kernel: AiKernel): KernelOptionWire[] {
  switch (kernel) {
    case 'codex':
      return s.codexOptions;
    case 'devin':
      return s.devinOptions;
    case 'claudeCode':
      return s.claudeOptions;
    case 'antigravity':
      return s.antigravityOptions;
    // Covers "solvex", which has no option list in the snapshot; `enabled` lets it through
    // separately.
    default:
      return [];
  }
}

/**
 * Kernels and model sources are named differently ("claudeCode" runs models of source "claude"),
 * so they cannot be compared directly. A kernel missing here, such as "antigravity", gets no
 * effort row.
 */
const SOURCE_OF: Partial<Record<AiKernel, ModelSource>> = { codex: 'codex', devin: 'devin', claudeCode: 'claude' };

/** The effort row of the current kernel: its effort and choices, or null when the kernel has none. */
function effortRow(s: ModelSettingsSnapshot): { effort: string; choices: readonly string[] } | null {
  const k = s.selectedKernel;
  const source = SOURCE_OF[k];
  if (!source) return null;
  // The selected model must come from this kernel's own source and still be in its option list.
  // With kernel "codex" and a selected model of source "userApi", nothing matches and the row is
  // hidden.
  const active = s.selectedModel.source === source ? optionsOf(s, k).find((o) => o.id === s.selectedModel.modelId) : undefined;
  if (!active) return null;
  const effort = k === 'codex' ? s.codexEffort : k === 'devin' ? s.devinEffort : s.claudeEffort;
  // Codex shows its row even when the model lists no efforts; the others only with a list.
  if (k !== 'codex' && active.supportedReasoningEfforts.length === 0) return null;
  // For "codex" the choices may be empty. The row then shows the current effort, but a tap does
  // nothing because the click handler checks the length first.
  return { effort, choices: active.supportedReasoningEfforts };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section model-settings-section" aria-label={tr(title)}>
      <h2 className="settings-section-title">{tr(title)}</h2>
      <div className="settings-section-box model-settings-box">{children}</div>
    </section>
  );
}

/**
 * The device's default AI: the kernel, the default model, its reasoning effort and the models offered
 * in the pickers. Each choice is stored on the device and sent to the account's default; when the
 * service refused a save because the default changed elsewhere, the page shows the service's choice
 * and lets the user apply this device's choice again or take the service's.
 */
export function MobileModelSettingsScreen() {
  const service = useBridgeService(modelSettingsBridge.service);
  const snapshot = useBridgeSnapshot(modelSettingsBridge.state);
  const mounted = useMounted();
  // Turns true whether the opening call succeeds or fails, so a failure does not hold back a
  // snapshot the bridge has already loaded.
  const [opened, setOpened] = useState(false);
  const [choosingEffort, setChoosingEffort] = useState(false);
  useEffect(() => {
    service.open().then(
      () => mounted.current && setOpened(true),
      () => mounted.current && setOpened(true),
    );
  }, [service, mounted]);
  // Both conditions are needed: a snapshot left from earlier is not drawn before this page's own
  // opening call has settled.
  const s = opened && snapshot?.loaded ? snapshot : initial;

  // The models offered in the default-model picker. Models of source "userApi" are offered whether
  // ticked or not; the rest need their identity among the visible ids. With "solvex:a" unticked
  // and one "userApi" model, the picker gets just the latter.
  const visible = (() => {
    const ids = new Set(s.visibleModelIds);
    const list = s.availableModels.filter((m) => m.source === 'userApi' || ids.has(m.identity));
    // With nothing left to offer, the selected model is listed alone so the picker is not empty.
    return list.length > 0 ? list : [s.selectedModel];
  })();

  const chooseDefaultModel = async () => {
    // The picker works on model references rather than their wire form, so both the list and the
    // selection are converted. Closing it without a choice, or leaving the page meanwhile, sends
    // nothing.
    const chosen = await showModelSourcePicker({
      models: visible.map(modelRefFromWire),
      selected: modelRefFromWire(s.selectedModel),
      codexState: s.codexState,
      devinState: s.devinState,
      claudeState: s.claudeState,
      antigravityState: s.antigravityState,
    });
    if (chosen && mounted.current) await service.chooseDefaultModel(chosen.identity).catch(() => {});
  };

  const effort = effortRow(s);
  // A kernel other than "solvex" can be chosen once it has at least one option.
  const enabled = (kernel: AiKernel) => kernel === 'solvex' || optionsOf(s, kernel).length > 0;
  const conflict = s.conflict;
  // Names the service's choice in the conflict message. A choice without a model id is named by
  // its kernel, so the sentence never has a gap.
  const conflictModel = conflict ? (conflict.modelId === '' ? AiKernelLabel.label(conflict.kernel) : conflict.modelId) : '';
  return (
    <SettingsPage title="AI 设置" screen="model-settings">
      {conflict ? (
        <div className="model-settings-conflict">
          <StatusBox message={tr('云端的默认 AI 已在其他设备改为 {model}，本机的选择尚未保存到云端。', { model: conflictModel })} />
          <div className="model-settings-conflict-actions">
            <button type="button" className="settings-text-button" onClick={() => void service.acceptService().catch(() => {})}>
              {tr('使用云端设置')}
            </button>
            <button type="button" className="settings-filled-button" onClick={() => void service.applyMineAgain().catch(() => {})}>
              {tr('重新应用本机选择')}
            </button>
          </div>
        </div>
      ) : null}
      <Section title="AI 内核">
        {KERNEL_ROWS.map((kernel) => {
          const selected = kernel === s.selectedKernel;
          const on = enabled(kernel);
          return (
            <button
              key={kernel}
              type="button"
              className="settings-row settings-nav-row model-kernel-row"
              data-kernel={kernel}
              aria-pressed={selected}
              disabled={!on}
              onClick={on ? () => void service.selectKernel(kernel).catch(() => {}) : undefined}
            >
              <span className="settings-row-title">{AiKernelLabel.label(kernel)}</span>
              {selected ? <span className="model-kernel-current">{tr('当前')}</span> : null}
            </button>
          );
        })}
      </Section>
      {effort ? (
        <Section title="推理强度">
          <button type="button" className="settings-row settings-nav-row" data-row="effort" onClick={() => effort.choices.length > 0 && setChoosingEffort(true)}>
            <span className="settings-row-title">{effortLabel(effort.effort)}</span>
            <MaterialIcon name="chevronRight" className="settings-row-chevron" />
          </button>
        </Section>
      ) : null}
      <Section title="默认模型">
        <button type="button" className="settings-row settings-nav-row" data-row="default-model" onClick={() => void chooseDefaultModel()}>
          <span className="settings-row-text">
            <span className="settings-row-title">{s.selectedModel.modelId}</span>
            <span className="settings-row-subtitle">{modelSourceLabel(s.selectedModel.source)}</span>
          </span>
          <MaterialIcon name="chevronRight" className="settings-row-chevron" />
        </button>
      </Section>
      <Section title="模型候选">
        {s.availableModels.map((model: ModelRefWire) => (
          <label key={model.identity} className="settings-row model-candidate-row" data-model={model.identity}>
            <input
              type="checkbox"
              className="model-candidate-check"
              checked={s.visibleModelIds.includes(model.identity)}
              onChange={(event) => void service.setVisible(model.identity, event.target.checked).catch(() => {})}
            />
            <span className="settings-row-text">
              <span className="settings-row-title">{model.modelId}</span>
              <span className="settings-row-subtitle">{modelSourceLabel(model.source)}</span>
            </span>
          </label>
        ))}
      </Section>
      <ChoiceDialog
        open={choosingEffort && effort !== null}
        title={tr('推理强度')}
        choices={(effort?.choices ?? []).map((value) => ({ value, label: effortLabel(value) }))}
        current={effort?.effort ?? null}
        onClose={(chosen) => {
          // Closes first, whatever the answer. A dismissal or the effort already in force causes
          // no call.
          setChoosingEffort(false);
          if (chosen !== null && chosen !== effort?.effort) void service.chooseEffort(chosen).catch(() => {});
        }}
      />
    </SettingsPage>
  );
}
