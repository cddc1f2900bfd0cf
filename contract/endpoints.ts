/** Paths under the backend's base address (no leading "/", no query strings). */
export const endPoints = {
  myTavus: 'api/tavu',
  login: 'token',
  registerToken: 'api/authtutorial/closed',
  register: 'api/Account/Register',
  logout: 'api/Account/Logout',
  changePassword: 'api/Account/ChangePassword',
  getUser: 'api/Account/UserInfo',
  addFCM: 'api/Account/StoreFcmToken',
  deleteFCM: 'api/Account/RemoveFcmToken',
  getTavus: 'api/Bike/GetBikeOfUser',
  getTavu: 'api/Bike/GetBikeData',
  updateTavu: 'api/Bike/UpdateBike',
  vinculateTavu: 'api/Bike/AssociateUserBike',
  desvinculateTavu: 'api/Bike/RemoveUserBike',
  addContact: 'api/Notification/AddContact',
  deleteContact: 'api/Notification/RemoveContact',
  confirmPossibleIncidence: 'api/Theft/ConfirmPossibleIncidence',
  cancelPossibleIncidence: 'api/Theft/CancelPossibleIncidence',
  confirmPossibleFallen: 'api/Fallen/ConfirmPossibleIncidence',
  cancelPossibleFallen: 'api/Fallen/CancelPossibleIncidence',
} as const;

/**
 * Paths for tracks and positions, relative like those of `endPoints`. The prefix does not follow
 * from the key: `getAllTracks` is under `api/Gps`, beside the two location paths, while the last,
 * start and end track calls are under `api/Track`. `as const` keeps each path as a literal type
 * and makes the members read-only, so assigning to one fails to compile.
 */
export const endPointsTracks = {
  getLastTrack: 'api/Track/GetLastTrack',
  startTrack: 'api/Track/StartNewTrack',
  endTrack: 'api/Track/EndTrack',
  putLocation: 'api/Gps/Location',
  getAllTracks: 'api/Gps/GetTracks',
  getLastLocation: 'api/Gps/GetLastLocation',
} as const;
