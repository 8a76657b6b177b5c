/*
 * Draws what the chat's agent is waiting for and sends the user's decisions to the engine. The
 * loosely typed `timeline.state` is first turned into records whose text fields are strings, so
 * the cards need no checks of their own. A decision runs through `useDeciding`, which holds its id
 * until the engine call settles, and a failed one ends as an inline error on the page. Approving a
 * user-input request takes a detour: the approval waits in local state while a dialog collects the
 * answers, and is sent when the form is submitted.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState } from 'react';
import type { JsonValue } from '../../../bridge/bridge_protocol.js';
import { tr } from '../../../l10n/tr.js';
import { isJsonMap, type JsonMap } from '../../../models/json_read.js';
import { ChatIcon } from './chat_icons.js';
import type { ChatPageState, ChatPageView } from './chat_page_state.js';

export interface ChatAgentStripsProps {
  page: ChatPageState;
  view: ChatPageView;
}

/** The run statuses in which the computer-control bar shows. */
const ACTIVE_RUN_STATUSES = new Set(['starting', 'controlling', 'awaiting_confirmation', 'user_takeover', 'stopping']);

/** An approval as the provider's state carries it. */
export interface ApprovalWire {
  readonly id: string;
  /**
   * Compared with 'userInput' to choose between the question dialog and an immediate decision.
   */
  readonly requestType: string;
  readonly title: string;
  readonly detail: string;
  /**
   * An empty map when the state carries no map here, so `questionsOf` can read it without a check.
   */
  readonly payload: JsonMap;
}

/** A binding proposal as the provider's state carries it. */
export interface ProposalWire {
  readonly id: string;
  readonly projectName: string;
  readonly displayPath: string;
}

/**
 * Turns any value into text for display: null and undefined become '', so the cards can test for
 * '' alone, while 42 becomes "42" and false becomes "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Entries that aren't maps are dropped, and a missing list counts as empty. Order is kept, and a
 * missing field becomes '' rather than removing the entry.
 */
function approvalsOf(list: readonly unknown[] | undefined): ApprovalWire[] {
  return (list ?? []).filter(isJsonMap).map((a) => ({
    id: text(a.id),
    requestType: text(a.request_type),
    title: text(a.title),
    detail: text(a.detail),
    payload: isJsonMap(a.payload) ? a.payload : {},
  }));
}

function proposalsOf(list: readonly unknown[] | undefined): ProposalWire[] {
  return (list ?? []).filter(isJsonMap).map((p) => ({
    id: text(p.id),
    projectName: text(p.project_name),
    displayPath: text(p.display_path),
  }));
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A set of ids whose decision is under way: a second decision for an id while the first is on its way
 * starts nothing, so a double click sends one.
 */
function useDeciding(): { has(id: string): boolean; run(id: string, action: () => Promise<void>): void } {
  // A ref, not state, because a second click can arrive before React renders again. The ref
  // already holds the id at that moment, while state would still show the old value.
  const running = useRef(new Set<string>());
  // The number itself is unused. Raising it forces the render in which `has` is asked again and
  // the buttons change.
  const [, setVersion] = useState(0);
  return {
    has: (id) => running.current.has(id),
    run: (id, action) => {
      if (running.current.has(id)) return;
      running.current.add(id);
      setVersion((v) => v + 1);
      // Runs on success and failure alike, so an id can't stay blocked once its action settles.
      // Both callers catch their errors beforehand, so the promise from `finally` has no rejection
      // left to report.
      action().finally(() => {
        running.current.delete(id);
        setVersion((v) => v + 1);
      });
    },
  };
}

/**
 * The strips above the composer: the computer-control bar, the binding proposal card and the approval
 * cards, in this order, each shown only while the provider holds something for it.
 */
export function ChatAgentStrips({ page, view }: ChatAgentStripsProps) {
  const state = view.timeline.state;
  const deciding = useDeciding();
  // Holds the approval itself rather than its id, so the open dialog keeps its questions even if
  // the provider's list changes meanwhile.
  const [questions, setQuestions] = useState<ApprovalWire | null>(null);
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // with or without a state.
  if (!state) return null;
  const run = isJsonMap(state.computerControlState) ? state.computerControlState : null;
  const proposals = proposalsOf(state.projectBindingProposals);
  const approvals = approvalsOf(state.pendingApprovals);

  // The "approval:" prefix keeps these ids apart from proposals in the shared set, so approval "7"
  // and proposal "7" don't block each other.
  const sendApproval = (item: ApprovalWire, approved: boolean, result: { [key: string]: JsonValue }) =>
    deciding.run(`approval:${item.id}`, () =>
      page.engine.decideApproval(item.id, approved, result).catch((error: unknown) => page.showInlineError(failureText(error))),
    );
  const decideApproval = (item: ApprovalWire, approved: boolean) => {
    // An approved user-input request asks its questions first; anything else is decided at once.
    if (approved && item.requestType === 'userInput') setQuestions(item);
    else sendApproval(item, approved, {});
  };
  // Both answers share one key, so a cancel pressed while the confirmation is under way starts
  // nothing.
  const decideProposal = (proposal: ProposalWire, confirmed: boolean) =>
    deciding.run(`proposal:${proposal.id}`, () =>
      page.engine
        .decideProjectBindingProposal(proposal.id, confirmed)
        .catch((error: unknown) => page.showInlineError(failureText(error))),
    );

  // The status is trimmed and lowercased to match `ACTIVE_RUN_STATUSES`, so " Starting " counts as
  // "starting"; without a run it is '' and the bar hides. Only the first proposal is drawn, and
  // the next one appears once the provider drops it from the list. Approvals are all shown
  // together. A failed computer-control action is dropped without a message, unlike the decisions.
  return (
    <>
      <ComputerControlStatusBar
        status={run ? text(run.status).trim().toLowerCase() : ''}
        onAction={(action) => void page.engine.sendComputerControlAction(action).catch(() => {})}
      />
      {proposals[0] && (
        <ProjectBindingProposalPanel
          proposal={proposals[0]}
          deciding={deciding.has(`proposal:${proposals[0].id}`)}
          onDecide={decideProposal}
        />
      )}
      {approvals.length > 0 && (
        <PendingApprovalPanel approvals={approvals} onDecision={decideApproval} deciding={(item) => deciding.has(`approval:${item.id}`)} />
      )}
      {questions && (
        <UserInputDialog
          item={questions}
          onClose={(answers) => {
            const item = questions;
            setQuestions(null);
            // Null means cancelled: nothing is sent and the approval stays pending, so its card
            // can be used again. An empty answers object still counts as submitted, which lets a
            // request without questions go through.
            if (answers) sendApproval(item, true, { answers });
          }}
        />
      )}
    </>
  );
}

/** The label of a computer-control status that shows the bar. */
function runLabel(status: string): string {
  switch (status) {
    case 'starting':
      return tr('正在准备电脑控制…');
    case 'user_takeover':
      return tr('控制权在你手中');
    case 'stopping':
      return tr('正在停止…');
    // Covers 'controlling' and 'awaiting_confirmation', the two active statuses without a label of
    // their own.
    default:
      return tr('AI 正在操控电脑…');
  }
}

export function ComputerControlStatusBar({ status, onAction }: { status: string; onAction: (action: string) => void }) {
  // An unknown or empty status hides the bar, so a new status has to be added to the set before it
  // shows.
  if (!ACTIVE_RUN_STATUSES.has(status)) return null;
  // While stopping, the pulsing dot becomes a spinner and the stop button goes away, so stop can't
  // be asked for twice from here.
  const stopping = status === 'stopping';
  const stopLabel = tr('停止电脑控制');
  return (
    <div className="chat-computer-control" data-key="computer-control-status" data-status={status} role="status">
      <span className={stopping ? 'chat-spinner chat-computer-control-mark' : 'chat-pulsing-dot chat-computer-control-mark'} aria-hidden="true" />
      <span className="chat-computer-control-label">{runLabel(status)}</span>
      {!stopping && (
        <button type="button" className="chat-strip-icon-button" title={stopLabel} aria-label={stopLabel} onClick={() => onAction('stop')}>
          <ChatIcon name="stop" size={18} />
        </button>
      )}
    </div>
  );
}

function ProjectBindingProposalPanel({
  proposal,
  deciding,
  onDecide,
}: {
  proposal: ProposalWire;
  deciding: boolean;
  onDecide: (proposal: ProposalWire, confirmed: boolean) => void;
}) {
  // Both buttons are disabled together, since either one decides the same proposal.
  return (
    <div className="chat-strip-card" data-key="project-binding-proposal-panel" data-proposal-id={proposal.id}>
      <div className="chat-strip-title">{tr('绑定到 {project}？', { project: proposal.projectName })}</div>
      {proposal.displayPath !== '' && <div className="chat-strip-path">{proposal.displayPath}</div>}
      <div className="chat-strip-actions">
        <button type="button" className="chat-strip-text-button" disabled={deciding} onClick={() => onDecide(proposal, false)}>
          {tr('取消')}
        </button>
        <button type="button" className="chat-strip-filled-button" disabled={deciding} onClick={() => onDecide(proposal, true)}>
          {tr('确认')}
        </button>
      </div>
    </div>
  );
}

/**
 * The cards of the approvals the agent waits for, one per request in the provider's order. A card
 * whose decision is under way keeps its buttons disabled.
 */
export function PendingApprovalPanel({
  approvals,
  onDecision,
  deciding = () => false,
}: {
  approvals: readonly ApprovalWire[];
  onDecision: (item: ApprovalWire, approved: boolean) => void;
  /**
   * Optional: without it, no card counts as being decided and all buttons stay enabled.
   */
  deciding?: (item: ApprovalWire) => boolean;
}) {
  return (
    <div className="chat-approval-panel" data-key="pending-approval-panel">
      {approvals.map((item) => (
        <ApprovalCard key={item.id} item={item} deciding={deciding(item)} onDecision={onDecision} />
      ))}
    </div>
  );
}

function ApprovalCard({
  item,
  deciding,
  onDecision,
}: {
  item: ApprovalWire;
  deciding: boolean;
  onDecision: (item: ApprovalWire, approved: boolean) => void;
}) {
  // An approval without a title falls back to a general one. The detail block takes keyboard focus
  // through `tabIndex`, so it can be reached without a pointer.
  return (
    <div className="chat-strip-card chat-approval-card" data-approval-id={item.id}>
      <div className="chat-strip-title">{item.title !== '' ? item.title : tr('需要确认')}</div>
      {item.detail !== '' && (
        <div className="chat-approval-detail" data-key={`approval-detail-${item.id}`} tabIndex={0}>
          {item.detail}
        </div>
      )}
      <div className="chat-strip-actions">
        <button type="button" className="chat-strip-outlined-button" disabled={deciding} onClick={() => onDecision(item, false)}>
          {tr('拒绝')}
        </button>
        <button type="button" className="chat-strip-filled-button" disabled={deciding} onClick={() => onDecision(item, true)}>
          {tr('允许')}
        </button>
      </div>
    </div>
  );
}

interface Question {
  readonly id: string;
  readonly question: string;
  readonly secret: boolean;
}

/** The questions of a user-input request: the payload's "questions" entries that are maps, in order. */
export function questionsOf(payload: JsonMap): Question[] {
  const list = payload.questions;
  if (!Array.isArray(list)) return [];
  // Only a literal true hides the input; the string "true" or the number 1 leaves it as plain
  // text.
  return list.filter(isJsonMap).map((q) => ({ id: text(q.id), question: text(q.question), secret: q.isSecret === true }));
}

/** Asks the questions of a user-input request; closes with the answers, or null when cancelled. */
function UserInputDialog({
  item,
  onClose,
}: {
  item: ApprovalWire;
  onClose: (answers: { [id: string]: { answers: string[] } } | null) => void;
}) {
  const questions = questionsOf(item.payload);
  // One string per question, matched by position and filled once when the dialog mounts. Values
  // can't be keyed by id here, because ids may be empty or repeated.
  const [values, setValues] = useState<string[]>(() => questions.map(() => ''));
  const submit = () => {
    const answers: { [id: string]: { answers: string[] } } = {};
    // Moves from positions to ids: values ["a", "b"] for questions q1 and q2 give { q1: { answers:
    // ["a"] }, q2: { answers: ["b"] } }. A field left blank is sent as "", and for a repeated id
    // the later answer replaces the earlier one.
    questions.forEach((q, index) => (answers[q.id] = { answers: [values[index] ?? ''] }));
    onClose(answers);
  };
  // The dialog is mounted only while it is wanted, so it is always open, and a request to close,
  // such as Escape, counts as cancelling. Presses outside are held back so that a stray click
  // doesn't discard typed answers.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="chat-dialog-overlay" />
        <Dialog.Content
          className="chat-dialog"
          data-key="user-input-dialog"
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          aria-describedby={undefined}
        >
          <Dialog.Title className="chat-dialog-title">{item.title !== '' ? item.title : tr('请提供信息')}</Dialog.Title>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              submit();
            }}
          >
            {questions.map((q, index) => (
              <label key={`${q.id}:${index}`} className="chat-dialog-field">
                <span>{q.question}</span>
                <input
                  type={q.secret ? 'password' : 'text'}
                  autoComplete="off"
                  spellCheck={q.secret ? false : undefined}
                  value={values[index] ?? ''}
                  onChange={(event) => {
                    // Copies before writing, since React skips the render when it is handed the
                    // same array again.
                    const next = [...values];
                    next[index] = event.target.value;
                    setValues(next);
                  }}
                />
              </label>
            ))}
            <div className="chat-strip-actions">
              <button type="button" className="chat-strip-text-button" onClick={() => onClose(null)}>
                {tr('取消')}
              </button>
              <button type="submit" className="chat-strip-filled-button">
                {tr('提交')}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
