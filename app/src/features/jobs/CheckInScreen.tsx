/*
 * Lets a technician record an arrival or a departure for one ticket, with a location fix, optional
 * notes and an optional photo. useLocationFix starts seeking a fix as soon as the screen mounts,
 * and the submit button stays disabled until there is one. Submitting passes the inputs through
 * useAction to recordVisit, whose sent flag then decides the message and whether the job lists are
 * refreshed. Visits for the same ticket that still wait to be sent are listed above the location
 * card.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { camera, close, location as locationFound, locateOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { platform } from '../../core/platform';
import type { LocationFix, PhotoFile } from '../../core/platform/types';
import { withAlpha } from '../../core/ui/colour';
import { GrowingTextarea } from '../../core/ui/components/GrowingTextarea';
import { PendingMark } from '../../core/ui/components/PendingMark';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { useAction } from '../../core/ui/useAction';
import type { CheckInVisit } from '../tickets/repository';
import { accuracyText, acquireFix, coordinatesText, visitTexts, type Acquisition } from './checkIn';
import { pendingVisitText, recordVisit, visitQueuedText, type VisitOutcome } from './checkInSending';
import { jobKeys, knownJobTitle, usePendingVisits } from './queries';
import './checkIn.css';

const FIXED_COLOUR = '#10B981';
const UNFIXED_COLOUR = '#F59E0B';
const PHOTO_QUALITY = 70;

/** The location part of the screen: the last fix, why there is none, and whether one is being sought. */
function useLocationFix() {
  const [fix, setFix] = useState<LocationFix | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the first render because the effect starts an attempt on mount; starting at false
  // would briefly show the note that a fix is required.
  const [locating, setLocating] = useState(true);
  // Each attempt is one run of the effect, so an attempt that ends after the screen has gone changes nothing.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    void acquireFix(platform().location).then((outcome: Acquisition) => {
      if (!current) return;
      // A failed attempt keeps the fix there was; only a new fix replaces it.
      if ('fix' in outcome) setFix(outcome.fix);
      else setError(outcome.error);
      setLocating(false);
    });
    // Runs before the next attempt's effect as well as on unmount, so a late answer from an
    // earlier attempt can neither replace the newer one's result nor end its busy state.
    return () => {
      current = false;
    };
  }, [attempt]);

  // Raising the counter reruns the effect, and that is what starts the attempt. The fix is left in
  // place, so a visit can still be submitted with the old position while a new one is sought.
  const retry = () => {
    setLocating(true);
    setError(null);
    setAttempt((count) => count + 1);
  };

  return { fix, error, locating, retry };
}

/** The route "/technician/checkin/:ticketId": the technician records an arrival or a departure on site. */
export function CheckInScreen() {
  const { ticketId = '' } = useParams<{ ticketId: string }>();
  const router = useIonRouter();
  const { fix, error, locating, retry } = useLocationFix();
  const { search } = useLocation();
  // A job card's "Check out" opens the screen on "Leaving".
  const [leaving, setLeaving] = useState(() => new URLSearchParams(search).get('leaving') === '1');
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState<PhotoFile | null>(null);
  const texts = visitTexts(leaving);
  const waiting = usePendingVisits(ticketId);
  // A failed upload leaves every input as it was, so the technician can send again.
  const checkIn = useAction<CheckInVisit, VisitOutcome>({
    call: (visit) => recordVisit(ticketId, knownJobTitle(ticketId), visit),
    // The direction comes from the submitted visit, not from the leaving state, so switching the
    // segment while the visit is being sent does not change what is reported.
    done: ({ sent }, visit) => (sent ? visitTexts(visit.leaving).done : visitQueuedText(visit.leaving)),
    // The job cards offer "Check out" after a check-in, and "Check in" again after one. A visit
    // saved on the phone changed nothing on the server: the cards follow it from the queue.
    refresh: ({ sent }) => (sent ? refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open()) : Promise.resolve()),
    // When there is nothing to go back to, /home replaces this screen in the history, so a later
    // step back does not return to the submitted form.
    after: () => {
      if (router.canGoBack()) router.goBack();
      else router.push('/home', 'back', 'replace');
    },
  });
  const submitting = checkIn.busy;

  // A falsy result keeps the photo state as it was, and a rejection goes to the global reportError
  // without touching the other inputs.
  const addPhoto = () => {
    platform()
      .camera.takePhoto({ quality: PHOTO_QUALITY })
      .then((taken) => {
        if (taken) setPhoto(taken);
      }, reportError);
  };

  // Repeats the button's disabled test, which also narrows fix to a non-null position. The visit
  // holds the values of this render, so notes edited afterwards do not alter one already on its
  // way.
  const submit = () => {
    if (fix === null || submitting) return;
    void checkIn.run({ position: fix, leaving, notes, photo });
  };

  return (
    <IonPage>
      <ScreenHeader title={texts.title} backTo="/home" />
      <IonContent>
        <div className="tw-check-in">
          <IonSegment
            value={leaving ? 'leaving' : 'arriving'}
            onIonChange={(event) => setLeaving(event.detail.value === 'leaving')}
          >
            <IonSegmentButton value="arriving">
              <IonLabel>Arriving</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="leaving">
              <IonLabel>Leaving</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {waiting.map((visit) => (
            <PendingMark key={visit.itemId} what={pendingVisitText(visit)} />
          ))}
          <LocationCard fix={fix} error={error} locating={locating} onRetry={retry} />
          <GrowingTextarea
            className="tw-check-in-notes"
            label="Notes (optional)"
            labelPlacement="floating"
            fill="outline"
            placeholder="What did you find, what did you do"
            rows={1}
            maxLines={3}
            value={notes}
            onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          />
          {photo ? (
            <PhotoPreview photo={photo} onRemove={() => setPhoto(null)} />
          ) : (
            <IonButton expand="block" fill="outline" className="tw-action-button" onClick={addPhoto}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Add photo
            </IonButton>
          )}
          <IonButton
            expand="block"
            className="tw-action-button"
            disabled={fix === null || submitting}
            aria-busy={submitting}
            onClick={submit}
          >
            {submitting ? <IonSpinner name="crescent" aria-label="Working" /> : texts.submit}
          </IonButton>
          {fix === null && !locating && (
            <p className="tw-check-in-note">A location fix is required before you can submit.</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

interface LocationCardProps {
  fix: LocationFix | null;
  error: string | null;
  locating: boolean;
  onRetry: () => void;
}

/**
 * The text is picked in a fixed order: seeking first, then the fix, then the error or a default.
 * With a fix held and a refresh running, the card is green yet reads "Getting a location fix…",
 * and its button is hidden so that a second attempt cannot be started during the first.
 */
function LocationCard({ fix, error, locating, onRetry }: LocationCardProps) {
  const colour = fix ? FIXED_COLOUR : UNFIXED_COLOUR;
  return (
    <section className="tw-location-card" aria-label="Location" style={{ background: withAlpha(colour, 0.1) }}>
      <IonIcon
        className="tw-location-icon"
        icon={fix ? locationFound : locateOutline}
        style={{ color: colour }}
        aria-hidden="true"
      />
      <div className="tw-location-text" role="status">
        {locating ? (
          <p>Getting a location fix…</p>
        ) : fix ? (
          <>
            <p className="tw-location-coordinates">{coordinatesText(fix)}</p>
            <p className="tw-location-accuracy">{accuracyText(fix.accuracy)}</p>
          </>
        ) : (
          <p>{error ?? 'No location yet'}</p>
        )}
      </div>
      {!locating && (
        <IonButton fill="clear" size="small" onClick={onRetry}>
          {fix ? 'Refresh' : 'Retry'}
        </IonButton>
      )}
    </section>
  );
}

function PhotoPreview({ photo, onRemove }: { photo: PhotoFile; onRemove: () => void }) {
  // Memoised so that one object URL is made per photo rather than per render; each URL keeps its
  // blob in memory until it is revoked.
  const address = useMemo(() => URL.createObjectURL(photo.data), [photo]);
  // Revokes the URL when the photo is replaced or the preview goes away. The cleanup closes over
  // the address of its own render, so a replacement's URL is not the one released.
  useEffect(() => () => URL.revokeObjectURL(address), [address]);
  return (
    <div className="tw-check-in-photo">
      <img src={address} alt="Photo of this visit" />
      <button type="button" className="tw-check-in-photo-remove" aria-label="Remove photo" onClick={onRemove}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
