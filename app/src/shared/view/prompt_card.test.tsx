// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { demoPromptCard, PromptCardItem } from '../model/prompt_card_item.ts';
import { PromptCard } from './prompt_card.tsx';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns has to be made by
 * vi.hoisted. An ordinary const would still be uninitialised if the factory ran while the imports
 * load.
 */
const modeSheet = vi.hoisted(() => ({ showPromptModeSheet: vi.fn(() => Promise.resolve()) }));
vi.mock('./prompt_mode_sheet.tsx', () => modeSheet);

/**
 * The stats text has two spaces between the time and the count, which matters to the text query
 * for the lower part.
 */
const item = new PromptCardItem('未命名台词', '第一行\n第二行', '2024-03-05 09:07:02  7个字', '42');

describe('PromptCard', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // The mock function is shared by the whole file and the tests count its calls, so the recorded
    // calls are dropped after each test. mockClear keeps the resolving implementation.
    modeSheet.showPromptModeSheet.mockClear();
  });

  it('the upper part opens the editor with the title as displayed', () => {
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    render(<PromptCard item={item} />);
    // The title button has no click handler of its own; the click bubbles to the upper part, whose
    // handler does the push.
    fireEvent.click(screen.getByText('未命名台词'));
    expect(push).toHaveBeenCalledWith('/create-prompt', { id: '42', title: '未命名台词', content: '第一行\n第二行' });
  });

  it('the lower part and the start button open the mode sheet with id, title and content', async () => {
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    render(<PromptCard item={item} />);
    // By default getByText collapses runs of whitespace in the page's text before comparing, so a
    // string with two spaces would find nothing. The identity normalizer compares the text as it
    // is.
    fireEvent.click(screen.getByText('2024-03-05 09:07:02  7个字', { normalizer: (s) => s }));
    await waitFor(() => expect(modeSheet.showPromptModeSheet).toHaveBeenCalledTimes(1));
    // The button sits inside the lower part and both carry the same handler. stopPropagation keeps
    // one tap from running it twice, hence a total of 2 and not 3.
    fireEvent.click(screen.getByText('开始提词'));
    await waitFor(() => expect(modeSheet.showPromptModeSheet).toHaveBeenCalledTimes(2));
    expect(modeSheet.showPromptModeSheet).toHaveBeenCalledWith({ id: '42', title: '未命名台词', content: '第一行\n第二行' });
    expect(push).not.toHaveBeenCalled();
  });

  it('"more" calls the card\'s own handler instead of the editor', () => {
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    const onMore = vi.fn();
    render(<PromptCard item={item} onMore={onMore} />);
    fireEvent.click(screen.getByTestId('prompt-card-more'));
    expect(onMore).toHaveBeenCalledWith(item);
    // The button lies within the upper part, so without stopPropagation in its handler the tap
    // would bubble on and push the editor as well.
    expect(push).not.toHaveBeenCalled();
  });

  it('the demo card has no "more", its text opens nothing, its start button opens the mode sheet with id ""', async () => {
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    render(<PromptCard item={demoPromptCard} />);
    expect(screen.queryByTestId('prompt-card-more')).toBeNull();
    fireEvent.click(screen.getByText(demoPromptCard.title));
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('开始提词'));
    await waitFor(() => expect(modeSheet.showPromptModeSheet).toHaveBeenCalledWith(expect.objectContaining({ id: '' })));
  });
});
