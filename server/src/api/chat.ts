import type { ApiModule } from './index.ts';

export const register: ApiModule = () => {};
