import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';

/**
 * Pull-to-refresh for the scrolling content it is placed in. When the refresh answers a promise
 * the indicator stays until it settles; otherwise it lets go at once, and the stores it refreshes
 * show their own loading state until the new data arrive.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void | Promise<unknown> }) {
  const refresh = (event: RefresherCustomEvent) => {
    const done = onRefresh();
    const complete = () => void event.detail.complete();
    if (done === undefined) complete();
    else done.then(complete, complete);
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
