// The page's state that outlives one drawing: the user whose page it is.
export const S = {
  /** The user id of the page: empty until a user is drawn, then kept from visit to visit. */
  myId: '',
};

/** The key of the gallery list stored for a user. */
export const galleryKey = (userId: string) => 'ov_profile_photos_' + userId;

/** Page-wide actions the tests replace (the test page cannot reload itself). */
export const pageActions = {
  reload: () => location.reload(),
};
