/*
 * Checks that the member service works in two modes: without a mirror it writes to the server at
 * once, and with one it journals the change on the phone and sends nothing. Tests start without a
 * mirror and switch by writing one from the server's data. The sign of a new member's id tells the
 * modes apart: positive from the server, negative from the phone. Reads must give the same picture
 * in both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import {
  createBridgeMember,
  deleteBridgeMember,
  fetchComponentTree,
  getBridgeMember,
  listBridgeMembers,
  patchBridgeMember,
} from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { startServiceWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Adds up the member names over all groups and their nodes, giving one number by which two trees
 * can be compared.
 */
const nameCount = (tree: Awaited<ReturnType<typeof fetchComponentTree>>) =>
  tree.reduce((n, g) => n + g.nodes.reduce((m, c) => m + c.memberNames.length, 0), 0);

describe('bridge members service', () => {
  it('writes straight to the server without a mirror', async () => {
    const made = await createBridgeMember({ bridge: 3, member: 1, member_number: '50#' });
    expect(Number(made.id)).toBeGreaterThan(0);
    await patchBridgeMember(made.id, { member_number: '51#' });
    expect(await getBridgeMember(made.id)).toMatchObject({ id: made.id, member_number: '51#', member_name: '主梁' });
    expect((await listBridgeMembers(3)).some((m) => m.id === made.id)).toBe(true);
    await deleteBridgeMember(made.id);
    expect((await listBridgeMembers(3)).some((m) => m.id === made.id)).toBe(false);
  });

  it('shows the server refusal of a bad member and passes it on', async () => {
    // Blanks alone count as no number. The refusal has to reach the caller as an error and the
    // user as a message.
    await expect(createBridgeMember({ bridge: 3, member: 1, member_number: '  ' })).rejects.toMatchObject({
      data: { msg: '构件编号不能为空' },
    });
    expect(world.platform.feedbackCalls.some((c) => c.text.includes('构件编号不能为空'))).toBe(true);
  });

  it('journals a member made with the mirror and lists it with its names filled in', async () => {
    await writeMirrorFromServer(world.server);
    const made = await createBridgeMember({ bridge: 3, member: 1, member_number: '60#' });
    expect(Number(made.id)).toBeLessThan(0);
    const doc = (await readMirror())!;
    // The journal row keeps the negative id, by which the phone finds the member, and a client_key
    // of its own.
    expect(doc.localPending).toEqual([{ op: 'create_bridge_member_info', row: { bridge: 3, member: 1, member_number: '60#', id: made.id, client_key: expect.stringMatching(/^mem-\d+-\w{8}$/) } }]);
    expect((await listBridgeMembers(3)).find((m) => m.id === made.id)).toMatchObject({ member_name: '主梁', component_name: '上部承重构件' });
    // Neither the creation nor the listing made a request.
    expect(world.apiCounts()).toEqual({});
  });

  it('builds the same component tree from the server and the mirror, every type without a target', async () => {
    const all = await fetchComponentTree();
    const beams = await fetchComponentTree('', 'T梁');
    // The target narrows the tree; without one, members of every type are counted.
    expect(nameCount(all)).toBeGreaterThan(nameCount(beams));
    expect(all.map((g) => g.groupName).slice(0, 3)).toEqual(['上部结构', '下部结构', '桥面系']);
    await writeMirrorFromServer(world.server);
    const fromMirror = await fetchComponentTree('', 'T梁');
    expect(fromMirror.map((g) => g.groupName)).toEqual(beams.map((g) => g.groupName));
    expect(nameCount(fromMirror)).toBe(nameCount(beams));
  });
});
