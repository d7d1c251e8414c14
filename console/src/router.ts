// Pages by the address's hash (#/verifications, #/members/<id>): the server
// serves one page at /admin/, and a reload stays where the operator was.

import { ref } from 'vue';

export type PageName = 'home' | 'verifications' | 'moments' | 'complaints' | 'flagged' | 'appeals' | 'members' | 'member' | 'audit';

export interface Route {
  page: PageName;
  /** The rest of the path: a member id, a queue. */
  arg: string | null;
  query: URLSearchParams;
}

const pages: PageName[] = ['home', 'verifications', 'moments', 'complaints', 'flagged', 'appeals', 'members', 'member', 'audit'];

function parse(hash: string): Route {
  const [path, search = ''] = hash.replace(/^#\/?/, '').split('?');
  const [name, arg] = path.split('/');
  const page = pages.find((p) => p === name) ?? 'home';
  return { page, arg: arg ? decodeURIComponent(arg) : null, query: new URLSearchParams(search) };
}

export const route = ref<Route>(parse(location.hash));
window.addEventListener('hashchange', () => {
  route.value = parse(location.hash);
});

export function go(page: PageName, arg?: string, query?: Record<string, string>): void {
  const search = query ? new URLSearchParams(query).toString() : '';
  location.hash = `#/${page}${arg ? `/${encodeURIComponent(arg)}` : ''}${search ? `?${search}` : ''}`;
}
