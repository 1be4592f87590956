/*
 * Draws the update prompt as a modal around a flow that does the work and holds the state. The
 * outer component decides how the modal may be dismissed, while the body shows the flow's current
 * state and turns presses into calls on it. "Later" and the modal's own dismissal meet in one
 * close handler, which shuts the flow before telling the parent.
 */
import { IonButton, IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useId } from 'react';
import '../../core/ui/components/CodeDialog.css';
import type { UpdateFlow } from './updateFlow';
import { percentText, UPDATE_BUTTONS, updateTitle, versionText } from './updateRules';
import { useSwallowBack, useUpdateFlow } from './useUpdateFlow';
import './update.css';

interface UpdateDialogProps {
  flow: UpdateFlow;
  isOpen: boolean;
  /** "Later", a tap outside or back (an optional update only): the dialog is going. */
  onClose: () => void;
}

/**
 * The update prompt. A required update can only be installed: no "Later", and neither a tap
 * outside nor the back button closes it.
 */
export function UpdateDialog({ flow, isOpen, onClose }: UpdateDialogProps) {
  const { required } = flow.update;
  // Called on every render, as hooks must be, with the condition passed in as its argument.
  useSwallowBack(isOpen && required);
  // Can run twice for one closing: "Later" calls it, and the modal's dismissal calls it again, so
  // both steps must bear repeating.
  const close = () => {
    // This is final: a closed flow ignores start, so offering the update again takes a new flow.
    flow.close();
    onClose();
  };
  return (
    <IonModal
      isOpen={isOpen}
      className="tw-dialog tw-update-dialog"
      backdropDismiss={!required}
      onWillDismiss={close}
      data-testid="update-dialog"
    >
      <UpdateDialogBody flow={flow} onLater={close} />
    </IonModal>
  );
}

function UpdateDialogBody({ flow, onLater }: { flow: UpdateFlow; onLater: () => void }) {
  // Progress 0 also stands for an unknown length, so the bar is indeterminate at 0 and determinate
  // from any larger fraction, such as 0.01.
  const state = useUpdateFlow(flow);
  const titleId = useId();
  const { update } = flow;
  const version = versionText(update);
  return (
    <div className="tw-dialog-body" role="group" aria-labelledby={titleId}>
      <div className="tw-update-title-row">
        <IonIcon icon={cloudDownloadOutline} className="tw-update-icon" aria-hidden="true" />
        <h2 className="tw-dialog-title" id={titleId}>
          {updateTitle(update)}
        </h2>
      </div>
      <p className="tw-dialog-message" data-testid="update-status">
        {state.statusText}
      </p>
      {version !== null && <p className="tw-update-version">{version}</p>}
      {state.downloading && (
        <div className="tw-update-progress">
          <IonProgressBar
            type={state.progress > 0 ? 'determinate' : 'indeterminate'}
            value={state.progress}
            aria-label="Download progress"
          />
          <span className="tw-update-percent" data-testid="update-percent">
            {percentText(state.progress)}
          </span>
        </div>
      )}
      <div className="tw-dialog-buttons tw-update-buttons">
        {state.showOpenSettings && (
          <IonButton fill="clear" onClick={() => void flow.openSettings()}>
            {UPDATE_BUTTONS.openSettings}
          </IonButton>
        )}
        {!update.required && !state.downloading && (
          <IonButton fill="clear" onClick={onLater}>
            {UPDATE_BUTTONS.later}
          </IonButton>
        )}
        <IonButton disabled={state.downloading} onClick={() => void flow.start()}>
          {state.downloading ? UPDATE_BUTTONS.downloading : UPDATE_BUTTONS.updateNow}
        </IonButton>
      </div>
    </div>
  );
}
