import { createContext, useContext, useEffect, useState } from 'react';

import type { TarnwickApi } from '../api/api';
import { Outbox } from '../api/outbox';
import { MemoryOutboxStore } from '../api/outbox_store';
import type { Assignment } from '../models';

/** The home's queue of the crew's actions; a panel shown on its own keeps one of its own. */
export const OutboxContext = createContext<Outbox | null>(null);

/** A queue that lives only with its screen. */
export function screenOutbox(api: TarnwickApi): Outbox {
  return new Outbox(api, new MemoryOutboxStore(), { signIn: 'this-screen' });
}

/** The home's queue, or one of the screen's own, sending while shown, its later answers to `onSent`. */
export function useOutbox(api: TarnwickApi, onSent: (assignment: Assignment) => void): Outbox {
  const shared = useContext(OutboxContext);
  const [own] = useState(() => (shared === null ? screenOutbox(api) : null));
  useEffect(() => {
    if (own === null) return undefined;
    own.start(onSent);
    return () => own.stop();
  }, [own, onSent]);
  return shared ?? (own as Outbox);
}
