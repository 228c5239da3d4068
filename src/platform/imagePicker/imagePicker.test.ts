import { beforeEach, describe, expect, it, vi } from 'vitest';

const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: camera,
}));

import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CapacitorImagePicker } from './device';

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeEach(() => {
  camera.getPhoto.mockReset();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(bytes)),
  );
});

describe('the device picker', () => {
  it.each([
    [
      { source: 'camera', quality: 85, maxWidth: 1800, camera: 'front' },
      CameraSource.Camera,
      CameraDirection.Front,
    ],
    [{ source: 'camera', quality: 85, maxWidth: 1800 }, CameraSource.Camera, CameraDirection.Rear],
    [{ source: 'gallery', quality: 90, maxWidth: 1600 }, CameraSource.Photos, CameraDirection.Rear],
  ] as const)('asks the plugin for %j', async (options, source, direction) => {
    camera.getPhoto.mockResolvedValue({
      path: 'file:///data/shot.jpg',
      webPath: 'http://localhost/_capacitor_file_/shot.jpg',
      format: 'jpeg',
      saved: false,
    });
    const got = await new CapacitorImagePicker().pick(options);
    expect(camera.getPhoto).toHaveBeenCalledWith({
      resultType: CameraResultType.Uri,
      source,
      quality: options.quality,
      width: options.maxWidth,
      correctOrientation: true,
      saveToGallery: false,
      direction,
    });
    expect(got).toEqual({ path: 'file:///data/shot.jpg', bytes });
  });

  it('a cancelled camera or gallery is no picture; other failures pass on', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(
      await new CapacitorImagePicker().pick({ source: 'gallery', quality: 90, maxWidth: 1600 }),
    ).toBeNull();
    camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(
      new CapacitorImagePicker().pick({ source: 'camera', quality: 90, maxWidth: 1600 }),
    ).rejects.toThrow('denied');
  });
});
