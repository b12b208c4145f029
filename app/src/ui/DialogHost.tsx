/*
 * Draws the queue's current box request and settles it with the user's answer. The host subscribes
 * to the queue and hands the current request to a Box, which keeps the typed text. Answering takes
 * the request off the queue, which lets the host draw the next one or nothing.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { Dialog } from './Dialog.tsx';
import {
  currentBox,
  dequeue,
  registerHost,
  subscribeBoxes,
  type BoxRequest,
} from './dialogQueue.ts';

/** Draws the boxes asked through confirmBox / promptBox / alertBox. Mount once. */
export function DialogHost() {
  // What registerHost returns becomes the effect's cleanup, so it runs when the host unmounts.
  useEffect(() => registerHost(), []);
  const box = useSyncExternalStore(subscribeBoxes, currentBox, currentBox);
  if (!box) return null;
  // The key gives each request a fresh Box; without it, a second prompt would keep the text typed
  // into the first.
  return <Box key={box.id} box={box} />;
}

function Box({ box }: { box: BoxRequest }) {
  const [text, setText] = useState(box.kind === 'prompt' ? box.defaultValue : '');
  const inputId = useId();

  function answer(ok: boolean) {
    // The box leaves the queue before its promise is settled. A cancelled prompt gives null, while
    // OK on an empty field gives ''.
    dequeue(box.id);
    if (box.kind === 'confirm') box.resolve(ok);
    else if (box.kind === 'prompt') box.resolve(ok ? text : null);
    else box.resolve();
  }

  const cancel = () => answer(false);
  const labels = box.kind === 'confirm' ? box.labels : undefined;
  // A dangerous confirm moves the autofocus mark from the yes button to the no button.
  const danger = labels?.danger === true;
  return (
    <Dialog
      open
      topmost
      onClose={box.kind === 'alert' ? () => answer(true) : cancel}
      ariaLabel={box.message}
      role={box.kind === 'confirm' ? 'alertdialog' : 'dialog'}
      footer={
        <>
          {box.kind !== 'alert' ? (
            <button
              type="button"
              className="btn btn-secondary"
              onClick={cancel}
              data-autofocus={danger ? true : undefined}
            >
              {labels?.no ?? 'Cancel'}
            </button>
          ) : null}
          <button
            type="button"
            className={danger ? 'btn btn-danger' : 'btn btn-primary'}
            onClick={() => answer(true)}
            data-autofocus={box.kind === 'prompt' || danger ? undefined : true}
          >
            {labels?.yes ?? 'OK'}
          </button>
        </>
      }
    >
      {box.kind === 'prompt' ? (
        <form
          onSubmit={(e) => {
            // Enter in the field submits the form; the browser's own submission would reload the
            // page and lose the pending promise.
            e.preventDefault();
            answer(true);
          }}
        >
          <label htmlFor={inputId}>{box.message}</label>
          <input
            id={inputId}
            className="input ui-dialog-input"
            type={box.secret ? 'password' : 'text'}
            autoComplete={box.secret ? 'current-password' : undefined}
            value={text}
            onChange={(e) => setText(e.target.value)}
            data-autofocus
          />
        </form>
      ) : (
        box.message
      )}
    </Dialog>
  );
}
