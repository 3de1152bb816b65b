// `npm run favicon`: public/favicon.ico is drawn with the phone builds' icons, from the same
// fire, by scripts/app_icons; this runs that script.
import '../app_icons/build_app_icons';
