// Where the introduction card flies when it closes: onto the pill, shrunk to the pill's size.
export interface FlightRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function computeIntroFlightTransform(card: FlightRect, target: FlightRect): string {
  if (!(target.width > 0 && target.height > 0)) throw new Error("onboarding_intro_target_unmeasurable");
  if (!(card.width > 0 && card.height > 0)) throw new Error("onboarding_intro_card_unmeasurable");
  const dx = target.left + target.width / 2 - (card.left + card.width / 2);
  const dy = target.top + target.height / 2 - (card.top + card.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${target.width / card.width}, ${target.height / card.height})`;
}
