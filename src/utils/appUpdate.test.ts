/*
 * Checks that a waiting update asks for a second confirmation when a form screen is anywhere in
 * the page stack, not just on top.
 */
import { describe, expect, it } from 'vitest';
import { updateNeedsFormConfirm } from './appUpdate';

/**
 * `query` stays empty because the decision reads only `route`.
 */
const page = (route: string) => ({ route, query: {} });

describe('updateNeedsFormConfirm', () => {
  it.each([
    ['the home screen alone', [page('pages/index/index')], false],
    ['the collect form on top', [page('pages/index/index'), page('pages/bridge-inspection/collect/index')], true],
    ['the collect form below the annotation screen', [page('pages/bridge-inspection/collect/index'), page('pages/bridge-inspection/collect/annotate')], true],
    ['browsing screens only', [page('pages/bridge-inspection/project/index'), page('pages/bridge-inspection/records/index')], false],
  ])('%s: %s', (_name, stack, expected) => {
    expect(updateNeedsFormConfirm(stack)).toBe(expected);
  });
});
