export const LOGIN_REQUIRED = '需要登录：请打开登录页完成邮箱 / Apple / Google 登录';
/** Said once when a signed-in session ends without the user asking. */
export const SESSION_EXPIRED = '登录已失效，请重新登录';
