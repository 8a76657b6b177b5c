/*
 * Shows the selected model as a button label and runs the choice of another one. A click starts a
 * model load, opens the picker, asks for an effort if the chosen model lists any, and hands both
 * to the engine. The component never stores the choice itself: label and pickers read the
 * selection in the composer state, so the label changes only when a new state is passed in.
 */
import { useRef } from 'react';
import { modelRefFromWire, type ChatComposerStateWire, type KernelOptionWire, type ModelSelectionWire } from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import { tr } from '../../../../l10n/tr.js';
import { AiKernel, ModelSource } from '../../../../models/kernels/ai_kernel.js';
import { modelDisplayLabel } from '../../../widgets/model_display_label.js';
import { showModelSourcePicker, showReasoningEffortSheet } from '../../../widgets/model_source_picker.js';
import type { ChatComposerEngine } from './chat_composer_engine.js';

/**
 * An unknown model id and a model without listed efforts both give an empty list, which callers
 * take as no effort to show or ask for.
 */
function effortOptions(options: readonly KernelOptionWire[], modelId: string): readonly string[] {
  return options.find((o) => o.id === modelId)?.supportedReasoningEfforts ?? [];
}

/** The model button's text before translation: the model id, with the effort where the model has efforts. */
export function modelButtonLabel(selection: ModelSelectionWire | undefined): string {
  if (!selection) return modelDisplayLabel('', '', false);
  const { selectedModel: model, selectedKernel: kernel } = selection;
  // A codex model shows its effort unconditionally; a devin or claude model only when its own
  // option entry lists efforts.
  const showEffort =
    model.source === ModelSource.codex ||
    (model.source === ModelSource.devin && effortOptions(selection.devinOptions, model.modelId).length > 0) ||
    (model.source === ModelSource.claude && effortOptions(selection.claudeOptions, model.modelId).length > 0);
  // The effort's value follows the selected kernel, while showEffort above follows the model's
  // source; a kernel other than these three gives an empty effort.
  const effort =
    kernel === AiKernel.codex
      ? selection.codexEffort
      : kernel === AiKernel.devin
        ? selection.devinEffort
        : kernel === AiKernel.claudeCode
          ? selection.claudeEffort
          : '';
  return modelDisplayLabel(model.modelId, effort, showEffort);
}

/**
 * Goes by source, not by the selected kernel, because the model just picked may belong to another
 * source than the one still selected.
 */
function currentEffort(selection: ModelSelectionWire, source: ModelSource): string {
  if (source === ModelSource.codex) return selection.codexEffort;
  if (source === ModelSource.devin) return selection.devinEffort;
  if (source === ModelSource.claude) return selection.claudeEffort;
  return '';
}

function optionsFor(selection: ModelSelectionWire, source: ModelSource): readonly KernelOptionWire[] {
  if (source === ModelSource.codex) return selection.codexOptions;
  if (source === ModelSource.devin) return selection.devinOptions;
  if (source === ModelSource.claude) return selection.claudeOptions;
  return [];
}

/**
 * The header's model button: it opens the picker (after the first model load when there is nothing to
 * show yet) and, for a model with reasoning efforts, the effort sheet; dismissing either changes nothing.
 */
export function ChatModelButton({ engine, state }: { engine: ChatComposerEngine; state: ChatComposerStateWire | undefined }) {
  // showPicker runs across several awaits while renders go on; its closure would keep the state of
  // the click, so it reads the newest one through this ref.
  const latest = useRef(state);
  latest.current = state;
  // Blocks a second click while a picker flow is running. A ref changes immediately and causes no
  // render.
  const opening = useRef(false);

  const showPicker = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      // Each opening starts a load, but waits for it only when there are no models to show. The
      // catch is attached right away, so a failed load neither goes unhandled nor stops the picker
      // from opening with what the state holds.
      const load = engine.loadModels().catch(() => {});
      if (!latest.current || latest.current.selection.availableModels.length === 0) await load;
      const now = latest.current;
      if (!now) return;
      const selection = now.selection;
      const chosen = await showModelSourcePicker({
        models: selection.availableModels.map(modelRefFromWire),
        selected: modelRefFromWire(selection.selectedModel),
        codexState: selection.codexState,
        devinState: selection.devinState,
        claudeState: selection.claudeState,
        antigravityState: selection.antigravityState,
      });
      if (!chosen) return;
      // The state may have moved on while the picker was open, so efforts are read from the newest
      // selection.
      const after = latest.current?.selection ?? selection;
      let effort = currentEffort(after, chosen.source);
      const efforts = effortOptions(optionsFor(after, chosen.source), chosen.modelId);
      // For example, with efforts low and high and a current effort of low, the sheet opens on
      // low, and picking high sends high. A model without efforts skips the sheet and sends its
      // source's current effort, or an empty string for other sources.
      if (efforts.length > 0) {
        const picked = await showReasoningEffortSheet(efforts, effort);
        // Only null means dismissed, and it leaves before selectModel, dropping the picked model
        // too.
        if (picked === null) return;
        effort = picked;
      }
      await engine.selectModel(chosen, effort);
    } finally {
      // Runs on the early returns and on errors as well; otherwise the button would stay blocked.
      opening.current = false;
    }
  };

  const label = tr(modelButtonLabel(state?.selection));
  return (
    <button type="button" className="chat-model-button" data-key="chat-model-button" title={label} onClick={() => void showPicker()}>
      <span className="chat-model-button-label">{label}</span>
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M7 10l5 5 5-5z" />
      </svg>
    </button>
  );
}
