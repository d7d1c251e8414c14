// The page registry's routes, shared by the client's registry and the server's
// fallback for deep links.

export const routes = [
  'pages/home/home',
  'pages/login/login',
  'pages/login/loginPsd',
  'pages/home/homeDetails/homeDetails',
  'pages/home/douyin/douyin',
  'pages/dynamic/dynamic',
  'pages/dynamic/addDynamic/addDynamic',
  'pages/dynamic/replyDynamic/replyDynamic',
  'pages/dynamic/MyDynamic/MyDynamic',
  'pages/dynamic/personalDynamic/personalDynamic',
  'pages/dynamic/likedDynamic/likedDynamic',
  'pages/chat/chat',
  'pages/chat/chatUser/chatUser',
  'pages/my/my',
  'pages/my/myDetails/myDetails',
  'pages/my/myDetails/introduce/introduce',
  'pages/my/myImages/myImages',
  'pages/my/seting/seting',
  'pages/my/myPrivacy/myPrivacy',
  'pages/my/seting/closeAccount/closeAccount',
  'pages/my/myAuthentication/myAuthentication',
  'pages/my/myAuthentication/userCard/userCard',
  'pages/my/myAuthentication/userWork/userWork',
  'pages/my/myAuthentication/userStudy/userStudy',
  'pages/my/myLike/myLike',
  'pages/my/myFirend/myFirend',
  'pages/my/whoLook/whoLook',
  'pages/my/myMessage/myMessage',
  'pages/my/blacklist/blacklist',
] as const;

/**
 * The union of the exact texts listed above, derived through `as const`; without that it would
 * widen to plain `string`. Adding a page to the list extends the type, and removing one makes the
 * constants below that still name it fail to compile.
 */
export type Route = (typeof routes)[number];

/**
 * Also the first entry of `tabRoutes`, so a rename has to reach both.
 */
export const entryRoute: Route = 'pages/home/home';
export const signInRoute: Route = 'pages/login/login';

/**
 * A subset of `routes`: the type checks each entry's spelling, but not duplicates or a forgotten
 * tab.
 */
export const tabRoutes: readonly Route[] = ['pages/home/home', 'pages/dynamic/dynamic', 'pages/chat/chat', 'pages/my/my'];
