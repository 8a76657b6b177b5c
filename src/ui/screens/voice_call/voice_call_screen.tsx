/*
 * Builds the objects of one call when the screen mounts and draws whatever view the page state
 * currently holds. Clicks go to the page state, which asks the engine and then replaces its view;
 * that replacement is what makes the screen render again. Microphone frames take a separate path,
 * from the audio object through the page state to the engine, without a render. Mounting starts
 * the call and unmounting disposes of it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../../l10n/tr.js';
import type { PushMessage } from '../../../models/push_message.js';
import { useBridge } from '../../bridge/bridge_context.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { BrowserCallAudio } from './browser_call_audio.js';
import { bridgeVoiceCallChat, bridgeVoiceCallEngine } from './voice_call_engine.js';
import { VoiceCallIcon, type VoiceCallIconName } from './voice_call_icons.js';
import { _formatDuration, _statusText, VoiceCallPageState } from './voice_call_page_state.js';
import './voice_call_screen.css';

export interface VoiceCallScreenProps {
  sessionId: string;
  sessionName: string;
  /** The messages the chat shows as the call starts (never shown in the call). */
  initialMessages: readonly PushMessage[];
  /** The session's binding kind as the chat knows it (a session without one cannot take voice). */
  bindingType: () => string;
}

/**
 * The page of a live voice call with the agent of one session: elapsed time, a state indicator and
 * status line, the running transcript, and the mute, hang-up and speaker controls. Each final
 * transcript is sent into the chat, one at a time.
 */
export function VoiceCallScreen({ sessionId, sessionName, initialMessages, bindingType }: VoiceCallScreenProps) {
  const client = useBridge();
  const navigator = useNavigator();
  // The initializer runs for the first render and its result is kept, so later renders reuse the
  // same call. The session id, name, client and `bindingType` function are therefore those of the
  // first render; a different session needs a newly mounted screen.
  const [page] = useState(() => {
    // The audio needs callbacks into the page state and the page state needs the audio, so the
    // variable exists first and is filled in below. The callbacks read it when they run, and `?.`
    // covers the time before it is set.
    let state: VoiceCallPageState | null = null;
    const audio = new BrowserCallAudio(
      (frame) => state?.microphoneFrame(frame),
      () => state?.microphoneFailed(),
    );
    state = new VoiceCallPageState({
      sessionId,
      sessionName,
      engine: bridgeVoiceCallEngine(client),
      audio,
      chat: bridgeVoiceCallChat(client, sessionId, initialMessages, bindingType),
      // Runs at hang-up, after the audio stop and the engine's end have been requested. If the
      // screen then unmounts, `dispose` sees that the call is already closing and does not end it
      // twice.
      close: () => navigator.closeThisPage(undefined),
    });
    return state;
  });
  // `page` keeps its identity, so a render during the call neither restarts nor ends it.
  // `initState` turns a failed create or start into the failed state, which is why its promise can
  // be ignored here.
  useEffect(() => {
    void page.initState();
    return () => page.dispose();
  }, [page]);
  // React compares snapshots by identity: `getView` must return the same object until something
  // changes, and each change must put a new object in its place. Both functions are arrow fields,
  // so they keep their `this` when passed like this and do not cause a new subscription on each
  // render.
  const view = useSyncExternalStore(page.subscribe, page.getView);
  // A blank name, such as two spaces, falls back to the app's name; any other is shown untrimmed.
  const title = sessionName.trim() === '' ? 'Velora' : sessionName;
  const failed = view.state === 'failed';

  // The transcript is drawn newest first with the partial text on top. Keys count from the oldest
  // line: three lines get 3, 2, 1 from the top, and a fourth enters as 4 while the others keep
  // theirs. The controls stay in place in every state, so a failed call can still be closed with
  // the hang-up button.
  return (
    <main className="voice-call-page app-background" data-screen="voice-call" data-state={view.state}>
      <header className="voice-call-app-bar">
        <h1 className="voice-call-title" title={title}>
          {title}
        </h1>
      </header>
      <div className="voice-call-elapsed" data-key="voice_call_elapsed">
        {_formatDuration(view.elapsedSeconds)}
      </div>
      <div className={`voice-call-indicator${failed ? ' voice-call-indicator-failed' : ''}`} data-key="voice_call_indicator">
        <VoiceCallIcon name={view.state === 'speaking' ? 'graphicEq' : 'mic'} size={48} />
      </div>
      <div className="voice-call-status" data-key="voice_call_status" role="status">
        {tr(_statusText(view.state, view.muted))}
      </div>
      {view.error !== '' && (
        <div className="voice-call-error" role="alert" data-key="voice_call_error">
          {tr(view.error)}
        </div>
      )}
      <ol className="voice-call-transcript" data-key="voice_call_transcript" aria-live="polite">
        {view.partial !== '' && (
          <li className="voice-call-line voice-call-line-user voice-call-line-partial" data-partial="true">
            {view.partial}
          </li>
        )}
        {[...view.lines].reverse().map((line, index) => (
          <li
            key={`${view.lines.length - index}`}
            className={`voice-call-line ${line.fromUser ? 'voice-call-line-user' : 'voice-call-line-agent'}`}
            data-from={line.fromUser ? 'user' : 'agent'}
          >
            {line.text}
          </li>
        ))}
      </ol>
      <div className="voice-call-controls">
        <CallControl
          icon={view.muted ? 'micOff' : 'mic'}
          label={tr(view.muted ? '取消静音' : '静音')}
          selected={view.muted}
          onClick={() => void page.toggleMute().catch(() => {})}
        />
        <CallControl icon="callEnd" label={tr('挂断')} destructive onClick={() => void page.endAndClose()} />
        <CallControl
          icon={view.speakerOn ? 'volumeUp' : 'hearing'}
          label={tr(view.speakerOn ? '扬声器' : '听筒')}
          selected={view.speakerOn}
          onClick={() => void page.toggleSpeaker().catch(() => {})}
        />
      </div>
    </main>
  );
}

function CallControl(props: { icon: VoiceCallIconName; label: string; selected?: boolean; destructive?: boolean; onClick: () => void }) {
  // Destructive wins over selected. At the start of a call mute is neutral and speaker is
  // selected, as the view begins unmuted with the speaker on. The hang-up button also leaves out
  // `aria-pressed`, so it is announced as a plain button and not as a toggle.
  const kind = props.destructive ? 'destructive' : props.selected ? 'selected' : 'neutral';
  return (
    <button
      type="button"
      className={`voice-call-control voice-call-control-${kind}`}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.destructive ? undefined : props.selected === true}
      onClick={props.onClick}
    >
      <VoiceCallIcon name={props.icon} size={28} />
    </button>
  );
}
