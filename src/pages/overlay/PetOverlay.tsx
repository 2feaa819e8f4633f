// The pet window's page: one pet, its animation (or still picture), its speech bubble
// and, for current pets, its control panel. Light: no UI toolkit. The page keeps only
// view state; the main process feeds it the pet through the bridge.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { PetBubble, ScreenPoint } from '../../bridge/bridgeChannels.ts';
import { assetSrc, nookpalBridge } from '../shell/bridge.ts';
import { restartAnimation } from './animationRestart.ts';
import { PetControlPanel } from './PetControlPanel.tsx';
import {
  actionAssetOf,
  animationAddress,
  bubbleDisplayMs,
  clickMoveThresholdPx,
  distance,
  fallbackOverlayPet,
  isClick,
  nextLegacyAction,
  rotationPlayMs,
  overlayKind,
  overlayLegacyActions,
  overlaySchemaVersion,
  personalityOf,
  petStillImage,
  playIdentity,
  runtimeBubblePriority,
  shakeBubblePriority,
  type ClickCandidate,
  type OverlayBubble,
  type OverlayPet,
} from './overlayModel.ts';
import { DizzyStars } from './DizzyStars.tsx';
import {
  advanceShakeDialogue,
  detectDragShake,
  dizzyDurationMs,
  initialShakeDialogue,
  recentShakeSamples,
  type DizzyEffect,
  type ShakeAnalysis,
  type ShakeSample,
} from './dragShake.ts';
import { useOverlayGaze } from './useOverlayGaze.ts';
import { useSteppedMotion } from './useSteppedMotion.ts';
import './petOverlay.css';

const ignore = () => {};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Checks only that the id is a string; the other fields are taken over unchecked, which is why
 * displayName and activeAction get their own typeof tests before use.
 */
const asPet = (value: unknown): OverlayPet | null =>
  isRecord(value) && typeof value.id === 'string' ? (value as OverlayPet) : null;

/** A call whose answer and failure the page does not look at. */
function fireAndForget(call: (() => Promise<unknown>) | undefined): void {
  try {
    // The second optional chain covers a call that returns no promise, as happens when the bridge
    // or its method is absent.
    call?.()?.catch(ignore);
  } catch {
    // A bridge that cannot take the call: nothing to show.
  }
}

/**
 * One press from pointer-down to its end. petId is the pet that was pressed, so the later move and
 * end messages name that pet even if a payload has changed the shown one meanwhile.
 */
interface DragState {
  pointerId: number;
  petId: string;
  samples: ShakeSample[];
  click: ClickCandidate;
}

/**
 * A press runs through beginOverlayDrag, moveOverlayDrag and endOverlayDrag, which share dragRef;
 * a shake found on the way goes to onShake. State holds what must cause a render, refs hold what
 * handlers, timers and the unmount cleanup must read as it stands when they run.
 */
export function PetOverlay() {
  const [pet, setPet] = useState<OverlayPet>(fallbackOverlayPet);
  const [panelOpen, setPanelOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dizzy, setDizzy] = useState<DizzyEffect | null>(null);
  const [bubble, setBubble] = useState<OverlayBubble | null>(null);
  // Renewed on each render, so subscriptions made in an earlier render compare events with the pet
  // shown now.
  const petRef = useRef(pet);
  petRef.current = pet;
  const dragRef = useRef<DragState | null>(null);
  const petElementRef = useRef<HTMLDivElement | null>(null);
  const animationRef = useRef<HTMLImageElement | null>(null);
  const motionRef = useRef<HTMLDivElement | null>(null);
  const dizzyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dizzySequence = useRef(0);
  const shakeDialogue = useRef(initialShakeDialogue);
  const bubblePriority = useRef(0);
  const bubbleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last lock message sent, null until the first lock. It keeps the pet's id so that the
  // unlock goes to the pet that was locked.
  const lockSent = useRef<{ petId: string; locked: boolean } | null>(null);

  const kind = overlayKind(pet);
  const isCurrent = kind === 'current';
  const displayName = typeof pet.displayName === 'string' ? pet.displayName : '';
  const dancingOnce = pet.activeAction === 'dance' && pet.playback === 'once';
  const view = useRef({ dancingOnce, panelOpen, dizzy });
  view.current = { dancingOnce, panelOpen, dizzy };
  const gaze = useOverlayGaze({
    pet,
    petElement: petElementRef,
    block: () => {
      const now = view.current;
      // dragRef is read directly because it is set during pointer-down, before the render that
      // would show dragging.
      if (now.dancingOnce || now.panelOpen || now.dizzy || dragRef.current) return 'release';
      return null;
    },
    captured: () => dragRef.current !== null,
  });
  const gazeActive = gaze.active;
  const releaseGaze = gaze.release;

  // Runs both as the bubble's own timeout and on a click. Resetting the priority to 0 lets a
  // bubble of lower rank appear next.
  const dismissBubble = useCallback(() => {
    if (bubbleTimer.current) clearTimeout(bubbleTimer.current);
    bubbleTimer.current = null;
    bubblePriority.current = 0;
    setBubble(null);
  }, []);

  const showOverlayBubble = useCallback(
    (next: OverlayBubble, priority: number) => {
      // A lower priority is dropped, not queued; an equal one replaces the bubble on show. With a
      // bubble of priority 2 up, a 1 is ignored, while another 2 takes over and gets a fresh
      // display time.
      if (priority < bubblePriority.current) return;
      if (bubbleTimer.current) clearTimeout(bubbleTimer.current);
      bubblePriority.current = priority;
      setBubble(next);
      bubbleTimer.current = setTimeout(dismissBubble, bubbleDisplayMs(next.text));
    },
    [dismissBubble],
  );

  // The main process's events, for the page's whole life.
  useEffect(() => {
    document.documentElement.classList.add('overlay-document');
    const bridge = nookpalBridge();
    const offs = [
      bridge?.onPetPayload?.((payload) => {
        const next = asPet(payload);
        if (next) setPet(next);
      }),
      bridge?.onPetPointer?.((event) => {
        if (event?.petId === petRef.current.id) gaze.track({ x: event.x, y: event.y });
      }),
      bridge?.onPetBubble?.((event: PetBubble) => {
        if (!event || event.petId !== petRef.current.id || typeof event.text !== 'string') return;
        showOverlayBubble(
          { text: event.text, tone: event.tone ?? 'gentle', topic: event.topic, proactive: event.proactive, source: 'runtime' },
          runtimeBubblePriority,
        );
      }),
    ];
    return () => {
      for (const off of offs) off?.();
      document.documentElement.classList.remove('overlay-document');
    };
  }, [showOverlayBubble, gaze.track]);

  // The gaze gives way at once to a dance, the panel, dizziness and the loss of its atlas.
  const playRequest = pet.playRequestId;
  // playRequest is a dependency so that a second one-time dance releases the gaze again, although
  // dancingOnce stays true between the two.
  useEffect(() => {
    if (dancingOnce) releaseGaze(true);
  }, [dancingOnce, playRequest, releaseGaze]);
  useEffect(() => {
    if (panelOpen || dizzy) releaseGaze(true);
  }, [panelOpen, dizzy, releaseGaze]);

  // At the end: a drag in progress ends, a lock held is given back, timers stop.
  useEffect(
    () => () => {
      // The cleanup belongs to the first render, so it reads refs for the state at unmount and
      // calls sendEndDrag, which depends only on its arguments and the bridge.
      const bridge = nookpalBridge();
      const drag = dragRef.current;
      if (drag) sendEndDrag(drag.petId, undefined);
      const lock = lockSent.current;
      if (lock?.locked) fireAndForget(() => bridge?.vnextSetInteractionLock?.({ petId: lock.petId, locked: false }) as Promise<unknown>);
      if (bubbleTimer.current) clearTimeout(bubbleTimer.current);
      if (dizzyTimer.current) clearTimeout(dizzyTimer.current);
    },
    [],
  );

  // The lock is wanted while the user deals with a current pet. An unlock goes out only
  // after a lock: the pet's restored behaviour timers must not be cancelled by a first payload.
  useEffect(() => {
    const bridge = nookpalBridge();
    const wanted = isCurrent && (panelOpen || dizzy !== null || gazeActive || dragging);
    const last = lockSent.current;
    // A changed dependency first takes back the lock that is out, then sets it again if still
    // wanted. With the panel open and a switch from current pet a to current pet b, the messages
    // are unlock a, lock b; a shake during a drag gives unlock, lock for the same pet.
    if (last?.locked) {
      fireAndForget(() => bridge?.vnextSetInteractionLock?.({ petId: last.petId, locked: false }) as Promise<unknown>);
      lockSent.current = { petId: last.petId, locked: false };
    }
    if (wanted) {
      fireAndForget(() => bridge?.vnextSetInteractionLock?.({ petId: pet.id, locked: true }) as Promise<unknown>);
      lockSent.current = { petId: pet.id, locked: true };
    }
  }, [isCurrent, panelOpen, dizzy, gazeActive, dragging, pet.id]);

  // A first-schema pet rotates its actions itself: one play each.
  const activeAction = typeof pet.activeAction === 'string' ? pet.activeAction : '';
  const activeAsset = actionAssetOf(pet, activeAction);
  // Joined into a string because effect dependencies compare arrays by identity: a rebuilt array
  // would restart the timer, an equal string does not.
  const rotation = overlayLegacyActions(pet).join(',');
  const rotates = overlaySchemaVersion(pet) < 2 && !!activeAsset && rotation.includes(',');
  const wait = rotationPlayMs(activeAsset);
  // Asks for one step per wait and changes no state here. The next wait starts once a dependency
  // changes, for instance when a payload brings another action or playRequestId.
  useEffect(() => {
    if (!rotates) return undefined;
    const timer = setTimeout(() => {
      const next = nextLegacyAction(rotation.split(','), activeAction);
      if (next) fireAndForget(() => nookpalBridge()?.setPetAction?.(pet.id, next, 'once') as Promise<unknown>);
    }, wait);
    return () => clearTimeout(timer);
  }, [rotates, rotation, activeAction, activeAsset, wait, pet.id, pet.playRequestId]);

  // Takes the profile in the answer as the new pet if it has a string id. A failed call or an
  // answer without a profile leaves the page as it is.
  const recordOverlayInteraction = (type: 'pet' | 'snack' | 'bubble_response') => {
    const call = nookpalBridge()?.vnextRecordInteraction;
    if (!call) return;
    call({ petId: petRef.current.id, type })
      .then((answer) => {
        const profile = asPet(isRecord(answer) ? answer.profile : undefined);
        if (profile) setPet(profile);
      })
      .catch(ignore);
  };

  const togglePetAssistant = (petId: string) =>
    fireAndForget(() => nookpalBridge()?.togglePetAssistant?.(petId) as Promise<unknown>);

  function sendEndDrag(petId: string, point: ScreenPoint | undefined) {
    // The point is left out when the drag ends without a pointer-up.
    nookpalBridge()?.endPetDrag?.(petId, point);
  }

  const finishOverlayDrag = (point: ScreenPoint | undefined) => {
    const drag = dragRef.current;
    if (drag) sendEndDrag(drag.petId, point);
    dragRef.current = null;
    setDragging(false);
  };

  // Positions relative to the window, used for the bridge and the click test. Shake samples take
  // screenX and screenY instead, which do not shift when the window itself moves.
  const windowPoint = (event: ReactPointerEvent) => ({ x: event.clientX, y: event.clientY });

  const beginOverlayDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // A drag left open is closed before dragRef is overwritten, so the bridge hears its end before
    // the new begin.
    if (dragRef.current) finishOverlayDrag(undefined);
    releaseGaze(true);
    const point = windowPoint(event);
    // Samples use performance.now and the click uses Date.now; moveOverlayDrag and endOverlayDrag
    // must compare each with the same clock.
    dragRef.current = {
      pointerId: event.pointerId,
      petId: pet.id,
      samples: [{ x: event.screenX, y: event.screenY, at: performance.now() }],
      click: { ...point, at: Date.now(), moved: false },
    };
    setDragging(true);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while it stays over the pet.
    }
    event.preventDefault();
    nookpalBridge()?.beginPetDrag?.(pet.id, point);
  };

  const moveOverlayDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Bit 1 of buttons is the primary button; a move without it means the press is over. Ending
    // here also skips the click test.
    if ((event.buttons & 1) === 0) {
      // The pointer-up was lost.
      finishOverlayDrag(undefined);
      return;
    }
    const point = windowPoint(event);
    // Measured from the press point, not along the path, and the flag stays set: moving out past
    // the threshold and back still counts as a move.
    if (distance(drag.click, point) >= clickMoveThresholdPx) drag.click.moved = true;
    const now = performance.now();
    const sample: ShakeSample = { x: event.screenX, y: event.screenY, at: now };
    drag.samples = recentShakeSamples([...drag.samples, sample], now);
    const analysis = detectDragShake(drag.samples, now);
    // After a trigger only the newest sample stays, otherwise the next move could trigger on the
    // same reversals. A second shake therefore needs at least four more samples and three new
    // reversals.
    if (analysis.triggered) {
      onShake(analysis);
      drag.samples = [sample];
    }
    event.preventDefault();
    nookpalBridge()?.movePetDrag?.(drag.petId, point);
  };

  // The dizziness starts over on each detected shake, the spoken line only when the dialogue
  // accepts it. With first shakes at 0 and 1000 ms, the second falls within the 1200 ms cooldown
  // and says nothing, yet the stars last until 2800 ms.
  const onShake = (analysis: ShakeAnalysis) => {
    const step = advanceShakeDialogue(shakeDialogue.current, Date.now());
    shakeDialogue.current = step.state;
    if (step.accepted && step.line) {
      showOverlayBubble(
        { text: step.line, tone: personalityOf(petRef.current), topic: 'drag_shake', source: 'shake' },
        shakeBubblePriority,
      );
    }
    // The number becomes the key of DizzyStars, so a new shake mounts the stars afresh even while
    // the old ones are up.
    dizzySequence.current += 1;
    setDizzy({
      sequence: dizzySequence.current,
      reversals: analysis.reversals,
      pathLength: Math.round(analysis.pathLength),
      dialogueLevel: step.level,
    });
    if (dizzyTimer.current) clearTimeout(dizzyTimer.current);
    dizzyTimer.current = setTimeout(() => {
      dizzyTimer.current = null;
      setDizzy(null);
    }, dizzyDurationMs);
  };

  const endOverlayDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    // Pointer-up, cancel and lost capture all end here. The first of them clears dragRef, so a
    // lostpointercapture that follows the release below returns at this test and does not toggle
    // the panel a second time.
    if (!drag || event.pointerId !== drag.pointerId) return;
    const point = windowPoint(event);
    const clicked = isClick(drag.click, point, Date.now());
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    event.preventDefault();
    const petId = drag.petId;
    finishOverlayDrag(point);
    if (!clicked) return;
    if (isCurrent) setPanelOpen((open) => !open);
    else togglePetAssistant(petId);
  };

  const onBubbleClick = () => {
    if (!bubble) return;
    // A proactive bubble is answered with its own text and topic, any other runtime bubble is
    // recorded as an interaction, and a shake line is simply dismissed.
    if (bubble.source === 'runtime' && bubble.proactive) {
      fireAndForget(
        () =>
          nookpalBridge()?.respondToPetBubble?.({ petId: pet.id, text: bubble.text, topic: bubble.topic }) as Promise<unknown>,
      );
    } else if (bubble.source === 'runtime') {
      recordOverlayInteraction('bubble_response');
    }
    dismissBubble();
  };

  const address = animationAddress(pet);
  const identity = playIdentity(pet);
  // Another action is another element: nothing of the old action's picture stays on show or
  // held. Another play of the same action keeps the elements, so its picture is neither laid
  // out nor decoded afresh, and only starts over.
  const shownAction = `${pet.id}:${activeAction}`;
  // Before the first paint of the play, so no frame of the old play shows.
  useLayoutEffect(() => restartAnimation(animationRef.current), [identity]);
  useSteppedMotion(motionRef, activeAction, `${identity}|${address ?? ''}`, dizzy !== null);
  return (
    <div
      className="overlay-root"
      onPointerMove={(event) => gaze.track(windowPoint(event))}
      data-panel-open={panelOpen || undefined}
    >
      <div
        key={shownAction}
        ref={petElementRef}
        className={`overlay-pet${dragging ? ' is-pressed' : ''}`}
        data-action={activeAction}
        data-gaze-supported={gaze.supported}
        data-gaze-active={gazeActive}
        data-dizzy={dizzy !== null}
        data-dizzy-reversals={dizzy?.reversals ?? 0}
        data-dizzy-path={dizzy?.pathLength ?? 0}
        data-dialogue-level={dizzy?.dialogueLevel ?? 0}
        onPointerDown={beginOverlayDrag}
        onPointerMove={moveOverlayDrag}
        onPointerUp={endOverlayDrag}
        onPointerCancel={endOverlayDrag}
        onLostPointerCapture={endOverlayDrag}
        onContextMenu={(event) => event.preventDefault()}
      >
        {address ? (
          <div ref={motionRef} className="overlay-motion">
            <img ref={animationRef} className="overlay-animation" src={assetSrc(address)} alt={displayName} draggable={false} />
          </div>
        ) : (
          <img className="overlay-still" src={assetSrc(petStillImage(pet))} alt={displayName} draggable={false} />
        )}
        {gaze.supported && (
          <canvas
            ref={gaze.canvasRef}
            className="overlay-gaze"
            width={gaze.cellWidth}
            height={gaze.cellHeight}
            data-gaze-state="inactive"
            data-gaze-angle="neutral"
            data-gaze-frame={gaze.neutralFrame}
          />
        )}
        {dizzy && <DizzyStars key={dizzy.sequence} />}
      </div>
      {bubble && (
        <button
          type="button"
          className="overlay-bubble"
          data-source={bubble.source}
          data-tone={bubble.tone}
          aria-label={`回应宠物：${bubble.text}`}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={onBubbleClick}
        >
          {bubble.text}
        </button>
      )}
      {isCurrent && panelOpen && (
        <PetControlPanel
          pet={pet}
          displayName={displayName}
          onPet={() => recordOverlayInteraction('pet')}
          onSnack={() => recordOverlayInteraction('snack')}
          onChat={() => {
            // Closing the panel makes the lock effect send its unlock; the lock is set again only
            // if dizziness, the gaze or a drag still wants it.
            setPanelOpen(false);
            togglePetAssistant(pet.id);
          }}
        />
      )}
    </div>
  );
}
