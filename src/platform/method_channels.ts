/*
 * Looks the native module up once, at load; a build without it passes null on.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import { createMethodChannels, type NativeChannels } from './method_channels_native';
import type { MethodChannels } from './ports';

export const methodChannels: MethodChannels = createMethodChannels(
  requireOptionalNativeModule<NativeChannels>('VantoroMethodChannels'),
);
