/*
 * Checks the two id helpers on texts, numbers and empty values, without building a form.
 */
import { describe, expect, it } from 'vitest';
import { BugReportAnswer } from '../task.records';
import { hasLinkedBugReport, sameId } from './task-form';

describe('hasLinkedBugReport', () => {
  it.each<[string, BugReportAnswer | null | undefined, boolean]>([
    ['a vremId as text', { 'bug-report': [{ vremId: null }, { vremId: '5001' }] }, true],
    ['a vremId as a number', { 'bug-report': [{ vremId: 5001 }] }, true],
    ['a vremId of another task', { 'bug-report': [{ vremId: '50012' }, { vremId: 500 }] }, false],
    ['reports without a task', { 'bug-report': [{ vremId: null }, { vremId: '' }] }, false],
    ['no list', {}, false],
    ['no answer', undefined, false],
  ])('%s', (_label, answer, linked) => {
    // Task 5001 is asked for throughout: '50012' parses to 50012, so a shared prefix is no match,
    // and null or '' gives NaN, which equals nothing.
    expect(hasLinkedBugReport(answer, 5001)).toBe(linked);
  });
});

describe('sameId', () => {
  // Without the guard for empty values, String(undefined) would equal 'undefined' and two nulls
  // would match.
  it.each([
    [3, '3', true],
    ['12', 12, true],
    [3, 4, false],
    ['', '', false],
    [null, null, false],
    [undefined, 'undefined', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
