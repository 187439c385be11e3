// The product logo, shared by the sidebar, the sign-in screen, the onboarding and the HUD.
import pelmarinLogo from './pelmarin-logo.png';

export { pelmarinLogo };
