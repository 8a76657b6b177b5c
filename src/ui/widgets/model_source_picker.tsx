/*
 * Builds two modal sheets, one for picking a model grouped by source and one for picking a
 * reasoning effort, and offers each as a function returning a promise. Both hand showSheet a
 * render callback, and the close function it supplies travels down as onClose: a row click passes
 * the chosen value, a dismissal passes null, and either one settles the promise. The callback runs
 * once per opening, so an open sheet is not handed new options. The only state kept here is which
 * section is expanded, and it starts afresh with each opening.
 */
import { useState } from 'react';
import { tr } from '../../l10n/tr.js';
import { KERNEL_ACCOUNT_STATE_TEXTS, KernelAccountState, ModelSource } from '../../models/kernels/ai_kernel.js';
import type { ModelRef } from '../../models/kernels/model_ref.js';
import { BottomSheet, showSheet } from './sheets/choice_sheet.js';
import { reasoningEffortDisplayLabel } from './model_display_label.js';
import './model_source_picker.css';

export interface ModelSourcePickerOptions {
  readonly models: readonly ModelRef[];
  readonly selected: ModelRef;
  readonly codexState: KernelAccountState;
  readonly devinState: KernelAccountState;
  readonly claudeState: KernelAccountState;
  readonly antigravityState: KernelAccountState;
}

/**
 * Ties each kernel's source to the option field holding its account state; the order here is the
 * order on screen. The keyof type would also accept "models" or "selected", so a new entry must
 * name a KernelAccountState field itself.
 */
const KERNEL_SECTIONS: ReadonlyArray<{ source: ModelSource; title: string; state: keyof ModelSourcePickerOptions }> = [
  { source: ModelSource.codex, title: 'Codex', state: 'codexState' },
  { source: ModelSource.devin, title: 'Devin', state: 'devinState' },
  { source: ModelSource.claude, title: 'Claude', state: 'claudeState' },
  { source: ModelSource.antigravity, title: 'Antigravity', state: 'antigravityState' },
];

/**
 * Hidden from assistive technology because the row's aria-current already tells which one is
 * chosen.
 */
function CheckIcon() {
  return (
    <svg className="model-sheet-check" width={19} height={19} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

/**
 * Points down when open and right when closed.
 */
function Chevron({ open }: { open: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d={open ? 'M16.59 8.59L12 13.17 7.41 8.59 6 10l6 6 6-6z' : 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'}
      />
    </svg>
  );
}

function ModelSourcePicker({ options, onClose }: { options: ModelSourcePickerOptions; onClose: (ref: ModelRef | null) => void }) {
  // One section at most is open. Clicking a header moves the expansion there, and clicking the
  // open header leaves it open. If the selected model's source has no section, all start closed.
  const [expanded, setExpanded] = useState<ModelSource>(options.selected.source);
  const modelsFor = (source: ModelSource): ModelRef[] => {
    const kernel = KERNEL_SECTIONS.find((k) => k.source === source);
    // A kernel that is not signed in yields no rows even if options.models lists some, which lets
    // the status row appear instead. Sources outside KERNEL_SECTIONS skip this check.
    if (kernel && options[kernel.state] !== KernelAccountState.signedIn) return [];
    return options.models.filter((m) => m.source === source);
  };
  // Counts how often each model id occurs among the userApi models. Two endpoints offering the
  // same id give 2, so both rows show their endpoint name; an id occurring once needs no subtitle.
  const userApiIdCounts = new Map<string, number>();
  for (const m of options.models) if (m.source === ModelSource.userApi) userApiIdCounts.set(m.modelId, (userApiIdCounts.get(m.modelId) ?? 0) + 1);

  const sections: Array<{ source: ModelSource; title: string; state?: KernelAccountState }> = [];
  if (options.models.some((m) => m.source === ModelSource.solvex)) sections.push({ source: ModelSource.solvex, title: 'Velora' });
  // Kernel sections are added even without models, so their account state can be shown. The solvex
  // and userApi sections need at least one model and carry no state, so they never get a status
  // row.
  for (const k of KERNEL_SECTIONS) sections.push({ source: k.source, title: k.title, state: options[k.state] as KernelAccountState });
  if (options.models.some((m) => m.source === ModelSource.userApi)) sections.push({ source: ModelSource.userApi, title: tr('我的模型') });

  return (
    <BottomSheet label={tr('选择模型')} onClose={onClose}>
      <h2 className="model-sheet-title">{tr('选择模型')}</h2>
      {sections.map((section) => {
        const open = section.source === expanded;
        const models = modelsFor(section.source);
        return (
          <section key={section.source} className="model-sheet-section" data-source={section.source}>
            <button
              type="button"
              className="model-sheet-header"
              aria-expanded={open}
              onClick={() => setExpanded(section.source)}
            >
              <span>{section.title}</span>
              <Chevron open={open} />
            </button>
            {open && models.length === 0 && section.state !== undefined ? (
              <div className="model-sheet-row model-sheet-status" aria-disabled="true" data-state={section.state}>
                {tr(KERNEL_ACCOUNT_STATE_TEXTS[section.state])}
              </div>
            ) : null}
            {open
              ? models.map((model) => {
                  const checked = model.equals(options.selected);
                  const subtitle =
                    model.source === ModelSource.userApi && (userApiIdCounts.get(model.modelId) ?? 0) > 1 ? model.endpointName : '';
                  return (
                    <button
                      type="button"
                      key={model.identity}
                      className="model-sheet-row"
                      data-model={model.identity}
                      aria-current={checked ? 'true' : undefined}
                      onClick={() => onClose(model)}
                    >
                      <span className="model-sheet-row-text">
                        <span className="model-sheet-row-title">{model.modelId}</span>
                        {subtitle ? <span className="model-sheet-row-subtitle">{subtitle}</span> : null}
                      </span>
                      {checked ? <CheckIcon /> : null}
                    </button>
                  );
                })
              : null}
          </section>
        );
      })}
    </BottomSheet>
  );
}

/**
 * Closes with the raw effort, not its label: the row reading "Extra High" answers "xhigh". The
 * check mark needs an exact match, so an untrimmed current value marks no row. Efforts must be
 * distinct, as they serve as React keys.
 */
function EffortSheet({ efforts, current, onClose }: { efforts: readonly string[]; current: string; onClose: (v: string | null) => void }) {
  return (
    <BottomSheet label={tr('推理强度')} onClose={onClose}>
      <h2 className="model-sheet-title">{tr('推理强度')}</h2>
      {efforts.map((effort) => (
        <button
          type="button"
          key={effort}
          className="model-sheet-row"
          data-effort={effort}
          aria-current={effort === current ? 'true' : undefined}
          onClick={() => onClose(effort)}
        >
          <span className="model-sheet-row-title">{reasoningEffortDisplayLabel(effort)}</span>
          {effort === current ? <CheckIcon /> : null}
        </button>
      ))}
    </BottomSheet>
  );
}

/** The model picker: one section per source; answers the chosen model, or null when dismissed. */
export function showModelSourcePicker(options: ModelSourcePickerOptions): Promise<ModelRef | null> {
  // By the time this resolves, showSheet has removed the sheet and tried to restore the focus, so
  // the caller can open another sheet straight away.
  return showSheet<ModelRef>((close) => <ModelSourcePicker options={options} onClose={close} />);
}

/** The reasoning effort sheet; answers the chosen effort, or null when dismissed. */
export function showReasoningEffortSheet(efforts: readonly string[], current: string): Promise<string | null> {
  return showSheet<string>((close) => <EffortSheet efforts={efforts} current={current} onClose={close} />);
}
