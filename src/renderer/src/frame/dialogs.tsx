// Every dialog by its modal kind, as the frame's dialog switch shows them.
import type { ComponentType } from 'react';
import type { ModalSpec, NewCollectionTab } from '../store/types';
import { CodeModal } from '../request/CodeModal';
import { ConfirmModal, type ConfirmModalProps } from '../ui/ConfirmModal';
import { CreateWorkspaceModal } from '../features/team/CreateWorkspaceModal';
import { NewCollectionModal } from '../features/new-collection/NewCollectionModal';
import { PaletteModal } from '../features/palette/PaletteModal';
import { PickModal, type PickModalProps } from '../ui/PickModal';
import { PromptModal, type PromptModalProps } from '../ui/PromptModal';

/**
 * Each entry gets the whole spec and picks out what its dialog needs.
 */
type Dialog = ComponentType<{ spec: ModalSpec }>;

// A dialog opened in place of another of its kind starts afresh, not with the old one's typing.
const keys = new WeakMap<object, number>();
/**
 * Raised before use, so the first spec gets 1 and the next 2.
 */
let nextKey = 0;
/**
 * Goes by object identity: the same spec keeps its key across renders, while a new object, even
 * with equal contents, gets a new one and so remounts the dialog.
 */
function specKey(spec: ModalSpec): number {
  let key = keys.get(spec);
  if (key === undefined) keys.set(spec, (key = ++nextKey));
  return key;
}

/**
 * Looked up by kind, so a new kind needs its entry here.
 */
export const MODAL_DIALOGS: Record<string, Dialog> = {
  // The cast checks nothing: whoever opens the dialog must put its props in the spec.
  prompt: ({ spec }) => (
    <PromptModal key={specKey(spec)} {...(spec as unknown as PromptModalProps)} />
  ),
  confirm: ({ spec }) => (
    <ConfirmModal key={specKey(spec)} {...(spec as unknown as ConfirmModalProps)} />
  ),
  pick: ({ spec }) => <PickModal key={specKey(spec)} {...(spec as unknown as PickModalProps)} />,
  palette: () => <PaletteModal />,
  code: ({ spec }) => (
    <CodeModal key={specKey(spec)} tabKey={(spec as { tabKey: string }).tabKey} />
  ),
  createWorkspace: () => <CreateWorkspaceModal />,
  // Opens on the blank tab when the spec names none.
  newCollection: ({ spec }) => (
    <NewCollectionModal
      key={specKey(spec)}
      initialTab={(spec as { tab?: NewCollectionTab }).tab ?? 'blank'}
    />
  ),
};
