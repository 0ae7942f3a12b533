import { useEffect, useRef, useState, type ReactNode } from "react";
import { useBackInterceptor } from "./navigator";

interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
}

interface Host {
  open(dialog: OpenDialog): void;
}

// The mounted hosts, newest last; dialogs open on the newest one.
const hosts: Host[] = [];
let nextId = 1;

/**
 * Opens a modal above everything. `render` draws an MUI Dialog that calls `close(value)`;
 * the promise resolves with that value, or with undefined when the back action closes it.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const host = hosts.at(-1);
  if (!host) return Promise.reject(new Error("No dialog host is mounted"));
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    host.open({
      id: nextId++,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      close: (value) => {
        if (closed) return;
        closed = true;
        resolve(value as T | undefined);
      },
    });
  });
}

/** Draws the open dialogs; mounted once inside the navigator. */
export function DialogHost(): ReactNode {
  // The ref is the list of record, so a back action right after showDialog already sees it.
  const current = useRef<readonly OpenDialog[]>([]);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);

  const armBack = useBackInterceptor({
    back: () => {
      const top = current.current.at(-1);
      if (!top) return false;
      top.close(undefined);
      return true;
    },
    dismissAll: () => {
      for (const dialog of [...current.current].reverse()) dialog.close(undefined);
    },
  });

  useEffect(() => {
    const update = (list: readonly OpenDialog[]): void => {
      current.current = list;
      setDialogs(list);
    };
    const host: Host = {
      open: (dialog) => {
        const close = (value?: unknown): void => {
          update(current.current.filter((other) => other.id !== dialog.id));
          dialog.close(value);
        };
        update([...current.current, { ...dialog, close }]);
        // After a back that had nothing to close, the next one would leave the app.
        armBack();
      },
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
      // Whoever waits on a dialog of a host that went away gets undefined.
      const open = current.current;
      current.current = [];
      for (const dialog of open) dialog.close(undefined);
    };
  }, [armBack]);

  return dialogs.map((dialog) => <DialogSlot key={dialog.id} dialog={dialog} />);
}

function DialogSlot({ dialog }: { dialog: OpenDialog }): ReactNode {
  return dialog.render(dialog.close);
}
