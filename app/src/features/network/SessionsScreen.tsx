/*
 * Lists the sessions online now, narrows them by a search text and lets each be disconnected.
 * SessionsScreen holds the query and a single disconnect action; SessionList filters the sessions
 * and gives them to VirtualList, which draws them through SessionRow. A tap on a row's button
 * travels up through the action's run to the prompt, then to the repository call, and afterwards
 * the sessions are read again. The running session's id comes back down the same way and turns
 * that row's button into a spinner.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { powerOutline, pulseOutline, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { useClock } from '../../core/ui/clock';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { Glyph } from '../../core/ui/components/Glyph';
import { PullToRefresh } from '../../core/ui/components/PullToRefresh';
import { ReadView } from '../../core/ui/components/ReadView';
import { SearchField } from '../../core/ui/components/SearchField';
import { RefreshButton } from '../../core/ui/components/RefreshButton';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { VirtualList } from '../../core/ui/components/VirtualList';
import { type Action, useAction } from '../../core/ui/useAction';
import type { RadiusSession } from './model';
import { networkRepository } from './repository';
import { searchSessions } from './sessionSearch';
import { sessionAddressLine, sessionSummary, sessionTitle, sessionTrafficLine } from './sessionTexts';
import { networkKeys, useSessions } from './queries';
import './network.css';

/**
 * Depends on no state, so one function at module level serves the header button, the pull and the
 * retry.
 */
const refresh = () => void refreshStoresKeepingShown(networkKeys.sessions());

/** The route "/network/sessions": the subscribers online now, searchable, each with a disconnect. */
export function SessionsScreen() {
  const sessions = useSessions();
  const [query, setQuery] = useState('');
  // Kept above ReadView, so the state of a running disconnect does not depend on the list being
  // drawn.
  const disconnect = useDisconnect();

  return (
    <IonPage>
      <ScreenHeader title="Live sessions" backTo="/home" actions={<RefreshButton onRefresh={refresh} />} />
      {/* The list scrolls itself, so that only the rows in view are drawn; the pull works on it. */}
      <IonContent scrollY={false}>
        <PullToRefresh onRefresh={refresh} />
        <ReadView read={sessions} onRetry={refresh}>
          {(online, demoTag) => (
            <div className="tw-sessions">
              <SearchField value={query} hint="Username, customer or IP" onChange={setQuery} />
              <SessionList sessions={online} demoTag={demoTag} query={query} disconnect={disconnect} />
            </div>
          )}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

/** Disconnects after asking, then reads the sessions again; the row stays until the backend drops it. */
function useDisconnect(): Action<RadiusSession> {
  return useAction<RadiusSession>({
    confirm: (session) => ({
      title: `Disconnect ${sessionTitle(session)}?`,
      message: 'The session ends immediately. The router will usually redial within seconds.',
      confirmLabel: 'Disconnect',
      destructive: true,
    }),
    // The call goes by username, while the spinner in SessionList is matched by sessionId; a
    // change to one does not carry over to the other.
    call: (session) => networkRepository().disconnectSession(session.username),
    done: (_, session) => `Disconnect sent for ${session.username}`,
    refresh: () => refreshStoresKeepingShown(networkKeys.sessions()),
  });
}

interface SessionListProps {
  /**
   * The whole list as read, not the filtered one: the summary needs the total beside the number
   * shown.
   */
  sessions: readonly RadiusSession[];
  demoTag: ReactNode;
  query: string;
  disconnect: Action<RadiusSession>;
}

// Every row is one line of title, address and traffic: a height of its own, so no row is measured.
const ROW_HEIGHT = 80;

function SessionList({ sessions, demoTag, query, disconnect }: SessionListProps) {
  const now = useClock();
  // Memoised so that a tick of the clock or the start of a disconnect does not search again, and
  // VirtualList keeps getting the same array until the sessions or the query change.
  const shownSessions = useMemo(() => searchSessions(sessions, query), [sessions, query]);
  // Undefined while no disconnect is running, so no row that has a sessionId shows the spinner.
  const ringFor = disconnect.running?.sessionId;
  // Taken out so that renderRow can depend on run alone; depending on the whole disconnect object
  // would rebuild renderRow each time that object is replaced.
  const runDisconnect = disconnect.run;
  // Rebuilt when the clock, the running id or run changes, but a rebuild does not redraw every
  // row. The id is turned into a flag per row here: with twenty rows in view and one disconnect
  // starting, one flag goes from false to true and the other nineteen rows keep equal props.
  const renderRow = useCallback(
    (session: RadiusSession) => (
      <SessionRow
        session={session}
        now={now}
        disconnecting={ringFor === session.sessionId}
        onDisconnect={runDisconnect}
      />
    ),
    [now, ringFor, runDisconnect],
  );

  // The ion-content-scroll-host class tells Ionic that this inner element is the scroller, which
  // it has to know because scrolling is switched off on IonContent. Without the class the pull
  // gesture would have no scroller to work on.
  return (
    <>
      <div className="tw-sessions-summary">
        <span data-testid="sessions-summary">{sessionSummary(sessions.length, shownSessions.length, query)}</span>
        {demoTag}
      </div>
      <div className="ion-content-scroll-host tw-sessions-scroll">
        {shownSessions.length === 0 ? (
          <EmptyState icon={searchOutline} title="No match" message={`No session matches "${query}".`} />
        ) : (
          <VirtualList
            items={shownSessions}
            rowHeight={ROW_HEIGHT}
            renderRow={renderRow}
            className="tw-sessions-rows"
          />
        )}
      </div>
    </>
  );
}

/**
 * These props are compared shallowly by memo, so each should keep its identity between draws. That
 * is why a plain flag is passed: the running id itself would change for every row at once.
 */
interface SessionRowProps {
  session: RadiusSession;
  now: Date;
  disconnecting: boolean;
  onDisconnect: (session: RadiusSession) => Promise<void>;
}

/** Redrawn only when its own session, the minute or its ring changes: not at every frame of a scroll. */
const SessionRow = memo(function SessionRow({ session, now, disconnecting, onDisconnect }: SessionRowProps) {
  // The spinner replaces the button and does not sit beside it, so a row whose disconnect is
  // running cannot be tapped a second time.
  return (
    <div className="tw-session-row" role="listitem" data-testid="session-row">
      <span className="tw-icon-badge tw-session-badge">
        <Glyph icon={pulseOutline} />
      </span>
      <div className="tw-session-row-text">
        <div className="tw-session-row-title">{sessionTitle(session)}</div>
        <div className="tw-session-row-line">{sessionAddressLine(session, now)}</div>
        <div className="tw-session-row-line">{sessionTrafficLine(session)}</div>
      </div>
      <div className="tw-session-row-end">
        {disconnecting ? (
          <IonSpinner className="tw-session-row-ring" name="circular" aria-label="Disconnecting" />
        ) : (
          // A plain button: rows come and go by the dozen while the list is flung.
          <button
            type="button"
            className="tw-session-row-disconnect"
            aria-label="Disconnect"
            title="Disconnect"
            onClick={() => void onDisconnect(session)}
          >
            <Glyph icon={powerOutline} />
          </button>
        )}
      </div>
    </div>
  );
});
