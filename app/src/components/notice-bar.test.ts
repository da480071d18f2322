/*
 * Checks the state a notice bar holds, without rendering a component. Tests script the reply of
 * the notice list on a fake server, drive mounted() and show() by hand and read the visible,
 * loading and text refs. The reply has to be registered before the call that sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, type FakePlatform } from '../../test/fake-platform';
import { notice } from '../../test/fixtures';
import { useNoticeBar } from './notice-bar';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('notice bar', () => {
  it('shows only the first notice of the list', async () => {
    fake.server.on('GET', '/app/notice/list', okReply([notice({ id: 1, content: '第一条' }), notice({ id: 2, content: '第二条' }), notice({ id: 3, content: '第三条' })]));
    const bar = useNoticeBar();
    await bar.mounted();
    expect(bar.visible.value).toBe(true);
    expect(bar.text.value).toBe('第一条');
  });

  it('holds its place while the first answer is on its way, without a notice in it', async () => {
    fake.server.on('GET', '/app/notice/list', okReply([notice({ content: '第一条' })]), { delay: 300 });
    const bar = useNoticeBar();
    const loaded = bar.mounted();
    // Read before awaiting: loading starts as true, which alone makes the bar visible while its
    // text is still empty.
    expect([bar.visible.value, bar.loading.value, bar.text.value]).toEqual([true, true, '']);
    fake.clock.advance(300);
    await loaded;
    expect([bar.visible.value, bar.loading.value, bar.text.value]).toEqual([true, false, '第一条']);
  });

  it.each([
    ['an empty list', okReply([])],
    ['data that is not a list', offContractReply({ content: '不是列表' })],
    ['a notice without content', okReply([notice({ title: '标题', content: '' })])],
    ['a failed request', { status: 500, body: '<html>错误</html>' }],
  ])('%s hides the bar', async (_name, reply) => {
    fake.server.on('GET', '/app/notice/list', reply);
    const bar = useNoticeBar();
    await bar.mounted();
    // finally has cleared loading by now, so visibility rests on the text alone, and each of these
    // replies has to leave it blank.
    expect(bar.visible.value).toBe(false);
  });

  it('reloads on every show after the first, and a later failure hides the old notice', async () => {
    fake.server.on('GET', '/app/notice/list', okReply([notice({ content: '旧公告' })]));
    const bar = useNoticeBar();
    await bar.mounted();
    await bar.show(); // the show that follows mounting
    expect(fake.server.calls('/app/notice/list')).toHaveLength(1);
    fake.server.on('GET', '/app/notice/list', okReply([notice({ content: '新公告' })]));
    await bar.show();
    expect(bar.text.value).toBe('新公告');
    fake.server.on('GET', '/app/notice/list', { status: 200, body: { code: 500, msg: '失败' } });
    await bar.show();
    // One request from mounting, none from the show right after it, which only clears the flag
    // mounted() set, and one from each of the two later shows.
    expect(fake.server.calls('/app/notice/list')).toHaveLength(3);
    expect(bar.visible.value).toBe(false);
  });
});
