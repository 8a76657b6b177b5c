/*
 * Turns what the user types, pastes or picks into the text of the next message and keeps the draft
 * saved on the way. The text lives in the controller, which callbacks read for the current value,
 * and in React state, which renders the field; both must change together, and the engine hears of
 * the change for its draft. New text then runs through the token rules, which answer either
 * suggestions to show or a further edit to apply. Refs carry the latest props and flags to
 * callbacks that are created only once.
 */
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import type { ChatComposerStateWire } from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import { tr } from '../../../../l10n/tr.js';
import { ReplyRulesTextController } from '../../../../shared/reply_rules_text_controller.js';
import { ComposerActionState, resolveComposerActionState } from './composer_action_state.js';
import type { ChatComposerEngine } from './chat_composer_engine.js';
import { insertTextAtSelection, pastedImageName } from './composer_paste.js';
import { ComposerPasteShortcuts, type ComposerPasteIntent } from './composer_paste_shortcuts.js';
import { ComposerSuggestionPopup, moveSuggestionHighlight, type ComposerSuggestionItem } from './composer_suggestion_popup.js';
import {
  NO_SUGGESTIONS,
  composerChange,
  insertRuleSuggestion,
  insertSkillSuggestion,
  removeSkillChip,
  type ComposerSuggestionState,
} from './composer_suggestions.js';
import './chat_composer.css';

/** What the chat page does with the composer from outside. */
export interface ChatComposerHandle {
  /**
   * Read from the controller, so it is current even before React has rendered the last change.
   */
  readonly text: string;
  /**
   * Replaces the whole text, puts the caret at its end and runs the token rules on it.
   */
  setText(text: string): void;
  clear(): void;
  focus(): void;
  /**
   * Puts another text into the field (a message being edited) and keeps the user's draft aside
   * meanwhile: the field's changes are not the draft, and every save writes the kept draft. A second
   * call keeps the draft kept by the first.
   */
  holdDraftFor(text: string): void;
  /** Puts the kept draft back into the field, saved as the draft again; nothing when none is kept. */
  restoreDraft(): void;
}

export interface ChatComposerProps {
  readonly engine: ChatComposerEngine;
  /**
   * While undefined, skills count as switched off and the lists of rules and skills as empty.
   */
  readonly state: ChatComposerStateWire | undefined;
  /** The agent is working: an empty composer shows the stop button. */
  readonly isWorking: boolean;
  /** Uploads are being waited for: the action button is disabled. */
  readonly waitingForUploads?: boolean;
  readonly hasAttachments?: boolean;
  /** Send pressed (or Enter) with the composer's text as it stands. */
  readonly onSend: (text: string) => void;
  readonly onStop: () => void;
  /** The add button. */
  readonly onAdd?: () => void;
  /** A pasted image, with the name it gets. */
  readonly onPasteImage?: (image: Blob, name: string) => Promise<void> | void;
  /** Shown above the input bar (the attachment strip). */
  readonly above?: ReactNode;
  readonly handle?: Ref<ChatComposerHandle>;
}

/**
 * How long the suggestions outlive a loss of focus. The delay gives focus time to return to the
 * field, as it does after a pick; without it the popup could be gone before a press on it lands.
 */
const FOCUS_LOSS_DISMISS_MS = 250;
const NO_RULES_TEXT = '没有匹配的可选规则';

function ArrowUpIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M6 6h12v12H6z" />
    </svg>
  );
}

function PlusIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
    </svg>
  );
}

/**
 * The chat's input bar: the add button, a multi-line field that highlights `@` rule and `#` skill
 * tokens, the suggestion grid for the token at the caret, the chips of the named skills and one action
 * button that sends or stops. Every change reaches the engine, which saves it as the draft 400 ms
 * after the last one; hiding the page saves at once.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { engine, state, isWorking, onSend, onStop } = props;
  const [text, setTextState] = useState('');
  const [suggestions, setSuggestions] = useState<ComposerSuggestionState>(NO_SUGGESTIONS);
  const [highlighted, setHighlighted] = useState(0);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The layer that paints the accented tokens. Its scroll position has to follow the field's, or
  // the two texts drift apart.
  const overlayRef = useRef<HTMLDivElement>(null);
  /** The field's text as it stands now, and its accented `@` and `#` tokens. */
  const [composerController] = useState(() => new ReplyRulesTextController());
  /** The user's draft while the field holds another text (an edit); null otherwise. */
  const keptDraft = useRef<string | null>(null);
  // The text the rules saw last. Comparing lengths with it tells typing from deleting or a mere
  // caret move.
  const lastText = useRef('');
  // True while an input method is composing, when the field holds unfinished text that the rules
  // and the keyboard shortcuts must leave alone.
  const composing = useRef(false);
  // Where the caret belongs once the new value is rendered. Set any earlier, it would be placed in
  // the old text.
  const pendingCaret = useRef<number | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pasteChain = useRef<Promise<void>>(Promise.resolve());
  const stateRef = useRef(state);
  // Refreshed on each render, because recompute is created once and would otherwise keep the first
  // render's rules and skills.
  stateRef.current = state;
  const engineRef = useRef(engine);
  engineRef.current = engine;
  const mounted = useRef(true);

  const skillsOn = state?.skillsEnabled === true;
  // Memoised for the fallback's sake: a fresh empty array on each render would start the effect on
  // new skills each time, and since that effect sets state, the renders could go on without end.
  const installed = useMemo(() => state?.installedSkills ?? [], [state?.installedSkills]);
  const rules = useMemo(() => state?.optionalRules ?? [], [state?.optionalRules]);

  /** Runs the token rules on the field's current value; a completion sets the value and runs again. */
  const recompute = useCallback(
    (value: string, caret: number) => {
      const current = stateRef.current;
      let nextText = value;
      let nextCaret = caret;
      // A completion goes through the rules again, as its text may call for other suggestions. The
      // bound of three rounds ends the chain should edits keep leading to edits.
      for (let round = 0; round < 3; round += 1) {
        const grew = nextText.length > lastText.current.length;
        lastText.current = nextText;
        const result = composerChange({
          text: nextText,
          caret: nextCaret,
          grew,
          focused: document.activeElement === fieldRef.current,
          skillsEnabled: current?.skillsEnabled === true,
          installedSkills: current?.installedSkills ?? [],
          optionalRules: current?.optionalRules ?? [],
        });
        if (result.kind === 'state') {
          setSuggestions(result.state);
          break;
        }
        nextText = result.edit.text;
        nextCaret = result.edit.caretOffset;
      }
      // Without an edit nothing is written back, so the caret stays where the user has it. The
      // false keeps applyValue from calling this function again from within.
      if (nextText !== value) applyValue(nextText, nextCaret, false);
    },
    [],
  );

  /** The field's text reaches the engine's draft timer, unless the draft is kept aside. */
  function noteDraftChange(value: string): void {
    // Uses the ref because callbacks kept from the first render would otherwise go on reporting to
    // the first engine.
    if (keptDraft.current === null) engineRef.current.draftChanged(value);
  }

  /** What a save writes: the kept draft while the field holds another text, else the field's text. */
  const draftToSave = () => keptDraft.current ?? composerController.text;

  /** Sets the field's value and caret; the change reaches the engine's draft timer. */
  function applyValue(value: string, caret: number, runRules = true): void {
    // The controller is set before the render that follows, which builds the highlighted spans
    // from it while the field shows the state. The function uses only refs, setters and objects
    // made once, which is why callbacks holding the first render's copy of it still work.
    composerController.text = value;
    setTextState(value);
    pendingCaret.current = caret;
    noteDraftChange(value);
    if (runRules) recompute(value, caret);
  }

  // A layout effect runs before the browser paints, so neither a jumping caret nor the old height
  // becomes visible.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    if (pendingCaret.current !== null) {
      const caret = Math.min(pendingCaret.current, field.value.length);
      pendingCaret.current = null;
      field.setSelectionRange(caret, caret);
    }
    // Grow with the text, from one to five lines.
    field.style.height = 'auto';
    // Measured after the reset to 'auto', since the scroll height is never less than the height
    // the field already has; otherwise the field would not shrink when lines are deleted.
    field.style.height = `${field.scrollHeight}px`;
    if (overlayRef.current) overlayRef.current.scrollTop = field.scrollTop;
  }, [text]);

  // The saved draft comes back unless the user typed before it arrived.
  useEffect(() => {
    mounted.current = true;
    // Belongs to this run of the effect, unlike the mounted flag: after a change of engine, the
    // old engine's late answer is dropped although the composer is still there.
    let live = true;
    engine.loadDraft().then(
      (draft) => {
        if (!live || draft === '' || composerController.text !== '') return;
        applyValue(draft, draft.length, false);
      },
      () => {},
    );
    return () => {
      live = false;
      mounted.current = false;
      // Saves through the engine this effect was started with, without waiting for the draft
      // timer, both on unmount and when another engine takes over.
      void engine.flushDraft(draftToSave()).catch(() => {});
    };
  }, [engine]);

  useEffect(() => {
    const save = () => {
      // The event fires on showing as well as on hiding, and only hiding needs a save.
      if (document.visibilityState === 'hidden') void engine.flushDraft(draftToSave()).catch(() => {});
    };
    // Listened for as well, because visibilitychange alone is not dependable in every browser when
    // a page is left.
    const hide = () => void engine.flushDraft(draftToSave()).catch(() => {});
    document.addEventListener('visibilitychange', save);
    window.addEventListener('pagehide', hide);
    return () => {
      document.removeEventListener('visibilitychange', save);
      window.removeEventListener('pagehide', hide);
    };
  }, [engine]);

  // New rules or skills: open suggestions follow them.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field || composing.current) return;
    // Makes the lengths equal, so rules that arrive late refresh the suggestions without the
    // present text counting as just typed.
    lastText.current = composerController.text;
    recompute(composerController.text, field.selectionStart ?? composerController.text.length);
  }, [rules, installed, skillsOn, recompute]);

  const caretChanged = () => {
    const field = fieldRef.current;
    // While composing, the caret moves with the unfinished text; the rules run once at the end
    // instead.
    if (!field || composing.current) return;
    recompute(field.value, field.selectionStart ?? field.value.length);
  };

  // Without a dependency list the listener is replaced after each render. The event fires on the
  // document for selections elsewhere too, hence the focus check.
  useEffect(() => {
    const onSelection = () => {
      if (document.activeElement === fieldRef.current) caretChanged();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  });

  // Closes the popup but leaves selectedSkills alone, so the chips of skills named in the text
  // stay.
  const dismiss = () => setSuggestions((s) => ({ ...s, activeMention: null, ruleSuggestions: [], activeSkillHash: null, skillSuggestions: [] }));

  useImperativeHandle(
    props.handle,
    () => ({
      get text() {
        return composerController.text;
      },
      setText: (value: string) => applyValue(value, value.length),
      clear: () => {
        // The rules are skipped, so what they would have set is reset by hand below. Unless a
        // draft is kept aside, the engine is told that the draft is now empty.
        applyValue('', 0, false);
        lastText.current = '';
        setSuggestions(NO_SUGGESTIONS);
      },
      focus: () => fieldRef.current?.focus(),
      holdDraftFor: (value: string) => {
        // Kept before the field changes, so that the edit's text is not reported as the draft.
        // With "hello" typed and two edits begun in a row, "hello" stays kept; an empty draft is
        // kept as well, since '' is not null.
        keptDraft.current ??= composerController.text;
        applyValue(value, value.length);
      },
      restoreDraft: () => {
        const draft = keptDraft.current;
        if (draft === null) return;
        // Released before applyValue runs, so that the restored text reaches the engine as the
        // draft again.
        keptDraft.current = null;
        // Not a change the user typed: no token is completed by itself.
        lastText.current = draft;
        setSuggestions(NO_SUGGESTIONS);
        applyValue(draft, draft.length);
      },
    }),
    [],
  );

  // A skill token goes before a rule mention; the loading flag and select() choose in the same
  // order, so that list, spinner and pick agree.
  const items: ComposerSuggestionItem[] = suggestions.activeSkillHash
    ? suggestions.skillSuggestions.map((s) => ({ id: s.id, label: s.name }))
    : suggestions.ruleSuggestions.map((r) => ({ id: r.id, label: r.name }));
  const popupOpen = suggestions.activeSkillHash !== null || suggestions.activeMention !== null;
  const loading = suggestions.activeSkillHash ? state?.skillsLoading === true : state?.replyRulesLoading === true;
  // One string stands for the whole list, so the highlight returns to the top when the ids change
  // and not on each render. The separator keeps "a", "bc" apart from "ab", "c".
  const itemKey = items.map((i) => i.id).join('\u0000');
  useEffect(() => setHighlighted(0), [itemKey]);

  const select = (item: ComposerSuggestionItem) => {
    const current = composerController.text;
    if (suggestions.activeSkillHash) {
      const skill = suggestions.skillSuggestions.find((s) => s.id === item.id);
      if (!skill) return;
      const edit = insertSkillSuggestion(skill, suggestions.activeSkillHash, current, installed);
      if (edit) applyValue(edit.text, edit.caretOffset);
    } else if (suggestions.activeMention) {
      const rule = suggestions.ruleSuggestions.find((r) => r.id === item.id);
      if (!rule) return;
      const edit = insertRuleSuggestion(rule, suggestions.activeMention, current);
      if (edit) applyValue(edit.text, edit.caretOffset);
    }
    // Comes after the edit, because applyValue has just run the rules and they may have opened
    // suggestions for the new caret. Focus then goes back to the field, which a press on the popup
    // may have taken.
    dismiss();
    fieldRef.current?.focus();
  };

  const action = resolveComposerActionState({
    enabled: !props.waitingForUploads,
    hasAttachments: props.hasAttachments === true,
    isWorking,
    text,
  });

  const runAction = () => {
    if (action === ComposerActionState.working) onStop();
    else if (action === ComposerActionState.send) onSend(composerController.text);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys belong to the input method while it composes. Otherwise the Enter that accepts a
    // candidate would send the message or pick a suggestion.
    if (event.nativeEvent.isComposing || composing.current) return;
    // A popup with items gets the keys first, so Enter picks, even with Shift held. While the
    // popup is loading or empty, Enter goes on to the sending below.
    if (popupOpen && !loading && items.length > 0) {
      const moved = moveSuggestionHighlight(event.key, highlighted, items.length);
      if (moved !== null) {
        event.preventDefault();
        setHighlighted(moved);
        return;
      }
      if (event.key === 'Enter') {
        event.preventDefault();
        // The highlight is reset only in an effect after the list has changed, so it may briefly
        // point past a shorter list: index 4 with 2 items left becomes 1.
        const item = items[Math.min(highlighted, items.length - 1)];
        if (item) select(item);
        return;
      }
    }
    if (popupOpen && event.key === 'Escape') {
      event.preventDefault();
      dismiss();
      return;
    }
    // With Shift held, the key keeps the field's own behaviour and starts a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      // Enter does not stop the agent: while the button shows stop, the key is swallowed without
      // effect.
      if (action === ComposerActionState.send) onSend(composerController.text);
    }
  };

  const onPaste = ({ content }: ComposerPasteIntent) => {
    const field = fieldRef.current;
    // Text goes before an image when the paste carries both. It replaces the field's selection,
    // and the rules then run on the result as after typing.
    if (content.text !== '' && field) {
      const next = insertTextAtSelection(
        { text: field.value, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd },
        content.text,
      );
      applyValue(next.text, next.selectionStart);
      return;
    }
    const image = content.image;
    if (image && props.onPasteImage) {
      const handler = props.onPasteImage;
      // An image without a type is named as a PNG.
      const name = pastedImageName(Date.now(), image.type || 'image/png');
      // Pastes run one after another, never interleaved.
      pasteChain.current = pasteChain.current
        .then(() => (mounted.current ? handler(image, name) : undefined))
        .catch((error: unknown) => console.debug(`[composer-paste] paste failed: ${error instanceof Error ? error.name : typeof error}`))
        .finally(() => {
          // Runs after a failed paste too, because the catch above has turned the error into a log
          // line; that also keeps the chain usable for the next paste. Focus waits a frame, so
          // that a pending render can come first.
          if (mounted.current) requestAnimationFrame(() => fieldRef.current?.focus());
        });
    }
  };

  const selectedSkills = suggestions.selectedSkills;

  return (
    <div className="composer-panel" data-key="chat-composer">
      {props.above}
      {selectedSkills.length > 0 ? (
        <div className="composer-skill-chips" data-key="composer-skill-chips">
          {selectedSkills.map((skill) => (
            <span className="composer-skill-chip" key={skill.id} data-skill-id={skill.id}>
              <span className="composer-skill-chip-label">#{skill.name}</span>
              <button
                type="button"
                className="composer-skill-chip-remove"
                aria-label={tr('移除')}
                title={tr('移除')}
                onClick={() => {
                  // Taking the skill out of the text is what removes its chip: the chips come from
                  // selectedSkills, which the rules work out again for the new text.
                  const edit = removeSkillChip(installed, skill.id, composerController.text);
                  applyValue(edit.text, edit.caretOffset);
                  fieldRef.current?.focus();
                }}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {popupOpen ? (
        <ComposerSuggestionPopup
          loading={loading}
          items={items}
          emptyText={suggestions.activeSkillHash ? '' : NO_RULES_TEXT}
          highlightedIndex={highlighted}
          onHighlight={setHighlighted}
          onSelected={select}
        />
      ) : null}
      <div className="composer-bar">
        <button type="button" className="composer-icon-button" data-key="composer-add" title={tr('添加')} aria-label={tr('添加')} onClick={props.onAdd}>
          <PlusIcon />
        </button>
        <div className="composer-field">
          <div className="composer-highlight" ref={overlayRef} aria-hidden="true">
            {composerController.buildTextSpans().map((span) =>
              span.accent ? (
                <mark key={span.start} className="composer-token">
                  {span.text}
                </mark>
              ) : (
                <span key={span.start}>{span.text}</span>
              ),
            )}
            {'\u200b'}
          </div>
          <ComposerPasteShortcuts onPaste={onPaste}>
            <textarea
              ref={fieldRef}
              className="composer-input"
              data-key="composer-input"
              // Opening a chat puts the caret here, ready to write.
              autoFocus
              rows={1}
              value={text}
              placeholder={tr('处理任何事务')}
              aria-label={tr('处理任何事务')}
              onChange={(event) => {
                // Typing takes the same steps as applyValue but sets no pending caret, because the
                // browser has already placed it. Text still being composed is shown and reported
                // as the draft, while the rules wait.
                const value = event.target.value;
                composerController.text = value;
                setTextState(value);
                noteDraftChange(value);
                if (!composing.current) recompute(value, event.target.selectionStart ?? value.length);
              }}
              onCompositionStart={() => {
                composing.current = true;
                dismiss();
              }}
              onCompositionEnd={(event) => {
                // Cleared first, so that later caret events are handled again. lastText still
                // dates from before the composition, so finished text that is longer counts as
                // typed.
                composing.current = false;
                const field = event.currentTarget;
                recompute(field.value, field.selectionStart ?? field.value.length);
              }}
              onKeyDown={onKeyDown}
              onKeyUp={caretChanged}
              onClick={caretChanged}
              onScroll={(event) => {
                if (overlayRef.current) overlayRef.current.scrollTop = event.currentTarget.scrollTop;
              }}
              onFocus={() => {
                // A return within the delay cancels the pending dismissal, and the token at the
                // caret is looked up again.
                if (blurTimer.current) clearTimeout(blurTimer.current);
                caretChanged();
              }}
              onBlur={() => {
                if (blurTimer.current) clearTimeout(blurTimer.current);
                blurTimer.current = setTimeout(() => {
                  // Checked again when the timer fires, as the field may have regained focus or
                  // the composer may be gone by then.
                  if (mounted.current && document.activeElement !== fieldRef.current) dismiss();
                }, FOCUS_LOSS_DISMISS_MS);
              }}
            />
          </ComposerPasteShortcuts>
        </div>
        <button
          type="button"
          className="composer-action"
          data-key="composer-action"
          data-state={action}
          disabled={action === ComposerActionState.idle}
          title={action === ComposerActionState.working ? tr('停止') : tr('发送')}
          aria-label={action === ComposerActionState.working ? tr('停止') : tr('发送')}
          onClick={runAction}
        >
          {action === ComposerActionState.working ? <StopIcon /> : <ArrowUpIcon />}
        </button>
      </div>
    </div>
  );
}
