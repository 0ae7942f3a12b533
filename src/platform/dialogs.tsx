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
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const current = useRef(dialogs);
  useEffect(() => {
    current.current = dialogs;
  }, [dialogs]);

  useEffect(() => {
    const host: Host = {
      open: (dialog) => {
        const close = (value?: unknown): void => {
          setDialogs((list) => list.filter((other) => other.id !== dialog.id));
          dialog.close(value);
        };
        setDialogs((list) => [...list, { ...dialog, close }]);
      },
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
      // Whoever waits on a dialog of a host that went away gets undefined.
      for (const dialog of current.current) dialog.close(undefined);
    };
  }, []);

  useBackInterceptor({
    back: () => {
      const top = current.current.at(-1);
      if (!top) return false;
      current.current = current.current.slice(0, -1);
      top.close(undefined);
      return true;
    },
    dismissAll: () => {
      const open = current.current;
      current.current = [];
      for (const dialog of open) dialog.close(undefined);
    },
  });

  return dialogs.map((dialog) => <DialogSlot key={dialog.id} dialog={dialog} />);
}

function DialogSlot({ dialog }: { dialog: OpenDialog }): ReactNode {
  return dialog.render(dialog.close);
}
