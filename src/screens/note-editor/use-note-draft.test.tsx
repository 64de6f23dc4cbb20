import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { FakeBackend, MemoryStorage, RecordingLogger } from '@/stores/didav/test-support';
import { Providers, testSession } from '@/test-utils';

import { useNoteDraft } from './use-note-draft';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

let backend: FakeBackend;

function renderDraft() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers
      session={testSession({ id: 'user-1' })}
      didav={{ backend, storage: new MemoryStorage(), logger: new RecordingLogger(), reminders: { cancelReminder: async () => {}, moveReminder: async () => {} } }}
    >
      {children}
    </Providers>
  );
  return renderHook(() => useNoteDraft(null), { wrapper });
}

/** Lets the store's load and writes run. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

beforeEach(() => {
  backend = new FakeBackend();
});

describe('useNoteDraft: one creation per editor', () => {
  it('answers every ask during a creation with that creation, and Save writes behind it', async () => {
    const { result } = renderDraft();
    await settle();
    act(() => result.current.setTitle('Call mum'));
    const release = backend.holdNext('insertNote');

    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    let saved!: Promise<string>;
    act(() => {
      first = result.current.ensureNote();
      second = result.current.ensureNote();
    });
    expect(result.current.creating).toBe(true);
    act(() => {
      result.current.setContent('typed meanwhile');
      saved = result.current.save();
    });
    release();
    await act(async () => {
      await Promise.all([first, second, saved]);
    });
    await settle();

    expect(await first).toBe('n1');
    expect(await second).toBe('n1');
    expect(await saved).toBe('saved');
    expect(result.current).toMatchObject({ creating: false, heldId: 'n1', dirty: false });
    expect(backend.callsOf('insertNote')).toHaveLength(1);
    expect(backend.notes).toEqual([expect.objectContaining({ id: 'n1', title: 'Call mum', content: 'typed meanwhile' })]);
  });

  it('a creation the backend refused holds the queued note, and Save changes that note rather than adding one', async () => {
    const { result } = renderDraft();
    await settle();
    act(() => result.current.setTitle('Call mum'));
    backend.failNext('insertNote', 1);
    let created!: Promise<string | null>;
    act(() => {
      created = result.current.ensureNote();
    });
    await act(async () => {
      await created;
    });
    const id = await created;
    expect(id).toMatch(/^local-/);
    expect(result.current.heldId).toBe(id);

    act(() => result.current.setContent('more'));
    expect(await result.current.isUnsaved()).toBe(true);
    await act(async () => {
      await result.current.save();
    });
    await settle();
    // The store may try its queued insert again, always under the one reference: never a second note.
    const references = backend.callsOf('insertNote').map(([row]) => (row as { reference: string }).reference);
    expect(new Set(references).size).toBe(1);
  });
});
