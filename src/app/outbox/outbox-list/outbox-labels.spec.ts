/*
 * Feeds the outbox list's label functions values that are not texts and expects a line of text
 * back each time. `String()` throws on `unprintable`, whose `toString` cannot be called, while
 * JSON writes it like any other record.
 */
import { describe, expect, it } from 'vitest';
import { entryDetail, entryTitle, plainText } from '../outbox-labels';
import type { OutboxEntry, OutboxIntent } from '../outbox.records';

// What the servers answered is kept as it came, so the list must write any value without failing.
const unprintable = { toString: 'not a function' };

/**
 * The cast lets a test pass shapes the record types forbid; `createdAt` is left out because the
 * label functions read only the intent.
 */
const entry = (intent: unknown): OutboxEntry => ({ id: 'e1', intent: intent as OutboxIntent, status: 'waiting' }) as OutboxEntry;

describe('the outbox list writes hostile server values', () => {
  it.each([
    ['a text', 'Brake pads', 'Brake pads'],
    ['a number', 12, '12'],
    ['nothing', null, ''],
    ['a list', ['a', { b: 1 }], '["a",{"b":1}]'],
    ['a record that cannot become text', unprintable, '{"toString":"not a function"}'],
  ])('%s', (_, value, text) => {
    expect(plainText(value)).toBe(text);
  });

  it('a record that refuses even JSON is written as nothing', () => {
    // A record that contains itself makes `JSON.stringify` throw, which `plainText` catches and
    // turns into an empty text.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(plainText(circular)).toBe('');
  });

  it('titles and details of entries whose labels, notes, names and ids are not texts', () => {
    const task = entry({ kind: 'task', request: { id: unprintable, note: unprintable }, base: null, label: unprintable });
    expect(() => entryDetail(task)).not.toThrow();
    // Label and note are each turned into text before the join, so neither reaches it as a raw
    // record.
    expect(entryDetail(task)).toBe('{"toString":"not a function"} · {"toString":"not a function"}');
    expect(entryTitle(task).params).toEqual({ id: '{"toString":"not a function"}' });
    const part = entry({ kind: 'part-add', repair: 1, task: 1, sparePartId: 3, name: unprintable });
    expect(entryDetail(part)).toBe('{"toString":"not a function"}');
    const repair = entry({ kind: 'repair', repair: { MaintenanceRecordID: 7, Note: ['x'] }, task: 1, equipmentId: 5, base: null, label: unprintable });
    expect(entryDetail(repair)).toBe('{"toString":"not a function"} · ["x"]');
  });
});
