import type { LinkingOptions } from '@react-navigation/native';

import type { RootParams } from './routes';

/** Phones open no links into the app. */
export const linking: LinkingOptions<RootParams> | undefined = undefined;
