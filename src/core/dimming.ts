// A part that is shown but not usable for now is dimmed by colour more than by opacity: its colours turn
// grey and it fades only a little, so that secondary text still reads at 4.5:1 on both themes' surfaces.
export const DIMMED = "grayscale opacity-90";
