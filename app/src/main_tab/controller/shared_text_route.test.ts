/*
 * Checks how a shared title, text and address field are turned into a route with its arguments:
 * the script editor for notes, the link screen for short shares with a web address, or nothing for
 * blank input.
 */
import { describe, expect, it } from 'vitest';
import { routeForSharedText, LINK_SHARE_MAX_LENGTH } from './shared_text_route.ts';

const share = (text: string, title = '', url = '') => ({ title, text, url });
/**
 * The characters alone reach the limit, so the added address pushes the text past it and the share
 * counts as a script.
 */
const longNote = `${'长'.repeat(LINK_SHARE_MAX_LENGTH)} https://example.com/a`;

describe('where a shared text opens', () => {
  // Outer blanks are trimmed but inner line breaks stay. In a link share the title is dropped, and
  // the address field is appended after a space unless the text already contains it.
  it.each([
    ['a note: title and text', share('  第一段\n第二段 ', '会议稿'), { route: '/create-prompt', args: { title: '会议稿', content: '第一段\n第二段' } }],
    ['a title alone is the text', share('', '只有标题'), { route: '/create-prompt', args: { title: '', content: '只有标题' } }],
    [
      'a copy-link share: the address inside the text',
      share('3.14 复制打开抖音，看看【作品】 https://v.douyin.com/abc/ 复制此链接'),
      { route: '/link-to-text', args: { link: '3.14 复制打开抖音，看看【作品】 https://v.douyin.com/abc/ 复制此链接' } },
    ],
    ['the address field alone', share('', '', 'https://b23.tv/x'), { route: '/link-to-text', args: { link: 'https://b23.tv/x' } }],
    ['the address field beside words', share('看看这个', '标题', 'https://b23.tv/x'), { route: '/link-to-text', args: { link: '看看这个 https://b23.tv/x' } }],
    ['an address field the text already holds', share('看 https://b23.tv/x', '', 'https://b23.tv/x'), { route: '/link-to-text', args: { link: '看 https://b23.tv/x' } }],
    ['a long note holding an address is a script', share(longNote), { route: '/create-prompt', args: { title: '', content: longNote } }],
    ['a non-web address field is not a link', share('正文', '', 'mailto:a@b.c'), { route: '/create-prompt', args: { title: '', content: '正文' } }],
    ['nothing at all', share('  ', ' ', ''), undefined],
  ])('%s', (_name, input, expected) => {
    expect(routeForSharedText(input)).toEqual(expected);
  });
});
