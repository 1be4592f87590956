import { IonItem } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { countText } from '../../core/ui/numberText';
import { useOlts } from './queries';

/**
 * The OLTs, each leading to its status screen. Only a list that has loaded with OLTs in it is
 * drawn: while it loads, or when it cannot be read, the tab goes on with its search alone.
 */
export function OltList() {
  const olts = useOlts();
  if (!olts.isSuccess || olts.data.length === 0) return null;
  return (
    <section className="tw-olt-list" aria-label="OLTs">
      <SectionHeader icon={serverOutline} title="OLTs" trailing={countText(olts.data.length)} />
      <div className="tw-card tw-olt-list-card">
        {olts.data.map((olt) => (
          <IonItem
            key={olt.id}
            className="tw-olt-row"
            routerLink={`/network/olt/${olt.id}`}
            detail
            lines="none"
            data-testid="olt-row"
          >
            <div className="tw-onu-row-text tw-olt-row-text">
              <div className="tw-onu-row-title">{olt.name}</div>
              <div className="tw-onu-row-subtitle">{`${countText(olt.onlineOnu)}/${countText(olt.totalOnu)} ONUs online`}</div>
            </div>
            <span slot="end">
              <StatusChip status={olt.status} compact />
            </span>
          </IonItem>
        ))}
      </div>
    </section>
  );
}
