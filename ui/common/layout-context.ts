import { createContext, createRef, type RefObject } from 'react';

/** The composer and its dock, which popovers over the composer measure and follow. */
export interface ComposerLayout {
  composer: RefObject<HTMLElement | null>;
  dock: RefObject<HTMLElement | null>;
}

export const ComposerLayoutContext = createContext<ComposerLayout>({ composer: createRef(), dock: createRef() });
