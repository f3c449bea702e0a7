// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { User } from '../../models/user.ts';
import { renderInShell, testSettings } from '../../test_support/render.tsx';
import { CLEAR_PICTURE_QUESTION, ProfilePicture } from './profile_picture.tsx';

/**
 * Differs from the picked file's bytes (1, 2, 3), so a test can tell that the crop's result was
 * reported and not the original file.
 */
const CROPPED = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);

beforeEach(() => {
  // jsdom has no object URLs; the component only hands them to <img> and the crop page.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
  // jsdom draws nothing: a picture "decodes" unless its bytes say it is broken.
  globalThis.createImageBitmap = vi.fn(async (file: Blob) => {
    // The first byte decides: a file starting with 0 is refused, as [0, 1, 2] is below, while the
    // default pick [1, 2, 3] decodes.
    const head = new Uint8Array(await file.arrayBuffer())[0];
    if (head === 0) throw new DOMException('The source image could not be decoded.');
    return { close() {} } as ImageBitmap;
  }) as unknown as typeof createImageBitmap;
});
afterEach(() => cleanup());

/**
 * Pass null for a cancelled crop. Passing undefined would bring in the default `CROPPED`, so null
 * is turned into undefined later, inside the replaced `push`.
 */
function setup(storedImage?: string, cropResult: Uint8Array | null = CROPPED) {
  const { state } = testSettings();
  if (storedImage)
    state.user = new User({ objectID: 'u1', image: storedImage, thumb_image: storedImage });
  const onChange = vi.fn();
  const view = renderInShell(<ProfilePicture onChangeImageClick={onChange} />, { state });
  const pushed: unknown[] = [];
  // Stands in for the crop page: nothing is mounted, the page is recorded in `pushed`, and the
  // promise answers at once with what closing the page would have given.
  view.navigator.push = (async (page: unknown) => {
    pushed.push(page);
    return cropResult ?? undefined;
  }) as typeof view.navigator.push;
  return { ...view, onChange, pushed };
}

async function pickFromGallery(
  container: HTMLElement,
  file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' }),
) {
  const input = container.querySelector<HTMLInputElement>('[data-testid="gallery-input"]')!;
  // The async `act` lets the state updates that follow the picked file's first awaits settle
  // before the test goes on.
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
}

describe('ProfilePicture', () => {
  it('a picked picture is cropped, becomes a PNG file and is reported as the new picture', async () => {
    const { container, onChange, pushed } = setup();
    expect(screen.getByLabelText('No picture')).toBeTruthy();
    await pickFromGallery(container);
    // The report comes after several awaits (the decode check, the pushed page, making the file),
    // so it has to be waited for.
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(pushed).toHaveLength(1);
    const [file, small, changed] = onChange.mock.calls[0] as [File, File, boolean];
    expect(changed).toBe(true);
    // A cropped picture is not compressed again, so both arguments are the very same File object.
    // A GIF would get a separate small file.
    expect(small).toBe(file);
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/,
    );
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(CROPPED);
    expect(screen.getByAltText('Chosen picture')).toBeTruthy();
  });

  // The cases cover both checks of `isDrawablePicture`: the text file and the untyped file fail on
  // the missing "image/" prefix, while the broken PNG passes that and fails in the decoder.
  it.each([
    ['a text file', new File(['hello'], 'notes.txt', { type: 'text/plain' })],
    ['a file with no type', new File(['hello'], 'notes')],
    [
      'a broken picture',
      new File([new Uint8Array([0, 1, 2])], 'broken.png', { type: 'image/png' }),
    ],
  ])('%s is refused with a message before the crop page', async (_what, file) => {
    const { container, onChange, pushed } = setup();
    await pickFromGallery(container, file);
    expect(
      await screen.findByText(
        'This file is not a picture. Please choose a PNG, JPEG, GIF or WebP picture.',
      ),
    ).toBeTruthy();
    // Checked after the message has appeared, when the refusal has run its course, so an empty
    // list really means that the crop page was not opened.
    expect(pushed).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a cancelled crop changes nothing', async () => {
    const { container, onChange, pushed } = setup(undefined, null);
    await pickFromGallery(container);
    // Waiting for the push first gives the next checks their meaning: without it they would also
    // pass before the flow had reached the crop.
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByLabelText('No picture')).toBeTruthy();
  });

  it('clearing the stored picture after confirming sets both addresses to "default"', async () => {
    const { state, onChange } = setup('https://pictures.example/p.png');
    expect(screen.getByAltText('Profile picture')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Change picture'));
    fireEvent.click(await screen.findByLabelText('Clear'));
    expect(await screen.findByText(CLEAR_PICTURE_QUESTION)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The false flag tells a cleared picture from a chosen one.
    expect(onChange).toHaveBeenCalledWith(null, null, false);
    expect(state.user).toMatchObject({ image: 'default', thumb_image: 'default' });
    await waitFor(() => expect(screen.getByLabelText('No picture')).toBeTruthy());
  });

  it('"Cancel" keeps the picture, and with no picture shown clearing asks nothing', async () => {
    const first = setup('https://pictures.example/p.png');
    fireEvent.click(screen.getByLabelText('Change picture'));
    fireEvent.click(await screen.findByLabelText('Clear'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(first.onChange).not.toHaveBeenCalled();
    expect(first.state.user?.image).toBe('https://pictures.example/p.png');
    // Unmounts the first view, since `screen` searches the whole document and the second render
    // would otherwise give two "Change picture" buttons.
    cleanup();

    const second = setup();
    fireEvent.click(screen.getByLabelText('Change picture'));
    fireEvent.click(await screen.findByLabelText('Clear'));
    // With neither a local file nor a stored address shown, `confirmClear` returns before it opens
    // the dialog.
    expect(screen.queryByText(CLEAR_PICTURE_QUESTION)).toBeNull();
    expect(second.onChange).not.toHaveBeenCalled();
  });
});
