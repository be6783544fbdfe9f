// The pictures of statics/, bundled with the page so that nothing loads from the network.
import addUser from '../../statics/add-user.png';
import appLogo from '../../statics/app-logo-128X128.png';
import background from '../../statics/background-img.jpg';
import notFound from '../../statics/not-found.png';

export const statics = { addUser, appLogo, background, notFound };
