// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { EmptyState } from './empty_state.tsx';

describe('EmptyState', () => {
  // Unmounts the rendered tree after each test, so a lookup such as getByText in the next one
  // cannot match elements left over here.
  afterEach(cleanup);

  it('draws an asset icon as a tinted mask with the title and subtitle', () => {
    const { container } = render(<EmptyState icon="assets/icons/common/ic_folder.png" title="暂无台词" subtitle="点击右下角新建" />);
    const icon = container.querySelector<HTMLElement>('.empty-state-icon')!;
    // Reads the raw style attribute because the image path appears there inside the mask's url();
    // a substring match ignores the rest of the declaration.
    expect(icon.getAttribute('style')).toContain('/assets/icons/common/ic_folder.png');
    expect(screen.getByText('暂无台词').className).toBe('empty-state-title');
    expect(screen.getByText('点击右下角新建').className).toBe('empty-state-subtitle');
  });

  it('takes an element as icon and leaves out an empty subtitle', () => {
    const { container } = render(<EmptyState icon={<svg data-testid="glyph" />} title="没有找到相关台词" subtitle="" />);
    expect(screen.getByTestId('glyph')).not.toBeNull();
    // An empty string is falsy, so the subtitle element is not created at all, rather than being
    // drawn blank.
    expect(container.querySelector('.empty-state-subtitle')).toBeNull();
  });
});
