// The phone's own header draws its back arrow; nothing to add here.
export const BACK_LABEL = '返回';
export const headerBackOptions = {};
