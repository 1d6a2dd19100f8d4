/*
 * Lays a day's totals out as a column of blocks and has them rendered as a narrow roll PDF. The
 * heading comes first, then one section per currency with its lines and net, or a single notice
 * when there are no sections. The texts come from reportHeading and currencySections; only
 * placement, faces and sizes are decided here.
 */
import { Block, buildRollPdf, centred, CONTENT_WIDTH, faceFor, Fonts, LEFT, sideBySide, space, textBlock } from '../../ui/pdf/blockLayout';
import { currencySections, reportHeading } from './totalsText';
import { DayTotals } from './totalsModels';

/** Label at the left, figure at the right of one line. */
function figureRow(label: string, value: string, fonts: Fonts, size: number): Block {
  // The figure takes the right 35% of the width and the label the rest less a gap of 4: of a width
  // of 100, 35 and 61.
  const valueWidth = CONTENT_WIDTH * 0.35;
  return sideBySide(
    textBlock(label, fonts.openSans, size, LEFT, CONTENT_WIDTH - valueWidth - 4, 'left', fonts),
    textBlock(value, faceFor(value, fonts.helvetica, fonts), size, LEFT + CONTENT_WIDTH - valueWidth, valueWidth, 'right', fonts),
  );
}

function layout(totals: DayTotals, merchantName: string, fonts: Fonts): Block[] {
  const { helvetica, openSans } = fonts;
  // The heading is read by position, so its order of title, date and zone matters.
  const [title, date, zone] = reportHeading(totals);
  const blocks: Block[] = [];
  if (merchantName !== '') blocks.push(centred(merchantName, openSans, 12, 0, fonts));
  blocks.push(centred(title!, helvetica, 12), centred(date!, openSans, 9, 0, fonts), centred(zone!, openSans, 7, 0, fonts), space(4));
  const sections = currencySections(totals);
  if (sections.length === 0) blocks.push(space(6), centred('No transactions', openSans, 9, 0, fonts));
  for (const section of sections) {
    blocks.push(centred('-'.repeat(32), helvetica, 8), centred(section.currency, helvetica, 10), space(2));
    for (const line of section.lines) blocks.push(figureRow(line.label, line.value, fonts, 8));
    blocks.push(space(3), figureRow(`NET ${section.currency}`, section.net, fonts, 11), space(4));
  }
  blocks.push(centred('-'.repeat(32), helvetica, 8), space(14));
  return blocks;
}

/** The end-of-day report on one 57 mm roll page. */
export function buildEndOfDayPdf(
  totals: DayTotals,
  merchantName: string,
  openSansLight: Uint8Array,
  loadFallback?: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  // The layout is passed as a function because its blocks need the fonts, which buildRollPdf
  // supplies.
  return buildRollPdf((fonts) => layout(totals, merchantName, fonts), openSansLight, `End of day ${totals.date}`, loadFallback);
}
