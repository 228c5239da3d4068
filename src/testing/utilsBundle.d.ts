// The part of playwright-core's bundled utilities that the test support uses.
declare module 'playwright-core/lib/utilsBundle' {
  export const jpegjs: {
    decode(
      data: Uint8Array,
      options?: { useTArray?: boolean },
    ): { width: number; height: number; data: Uint8Array };
    encode(image: { data: Uint8Array; width: number; height: number }, quality: number): { data: Uint8Array };
  };
  export const PNG: {
    sync: { read(data: Uint8Array): { width: number; height: number; data: Uint8Array } };
  };
}
