import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { expect, it, vi } from 'vitest';
import { showDownloadDialog } from './show-download-dialog.tsx';

// The saving code is loaded when "保存图片" is chosen; here it cannot be (offline, a newer build in between).
vi.mock('./save-image.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

it('says the save failed when the saving code cannot be loaded', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  act(() => showDownloadDialog('https://x/a.jpg'));
  fireEvent.click(await screen.findByRole('button', { name: '保存图片' }));
  await waitFor(() => expect(document.querySelector('.im-toast-card')?.textContent).toBe('保存失败'));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('the saving code did not load'));
  error.mockRestore();
});
