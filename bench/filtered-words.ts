import { randomInt } from 'node:crypto'
import { matcherOf, WordKind } from '../service/src/domain/filtered-words'
import { percentile, type Report } from './report'

const WORDS = 10_000
const TEXT_CHARS = 2000
const CHECKS = 2000

/** Common Chinese characters, so words and texts share an alphabet as real ones do. */
const HAN = [...'的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴证']
const pick = (n: number) => Array.from({ length: n }, () => HAN[randomInt(HAN.length)]).join('')

/** Building the matcher of 10 000 words (once per change of the list), and checking a long description against it. */
export function filteredWordsBench(report: Report): void {
  report.section('filtered words (10 000 words)')
  const words = Array.from({ length: WORDS }, (_, i) => ({ word: pick(3 + (i % 3)), kind: i % 10 === 0 ? WordKind.review : WordKind.refuse }))
  const t0 = performance.now()
  const matcher = matcherOf(words)
  const build = performance.now() - t0
  report.figure('matcher built from 10 000 words', `${build.toFixed(0)} ms`, '≤ 1000 ms', build <= 1000)
  // Texts of the alphabet the words use: most hold no word, so the check walks the whole text (its worst case).
  const texts = Array.from({ length: 50 }, () => pick(TEXT_CHARS))
  const times: number[] = []
  let found = 0
  for (let i = 0; i < CHECKS; i++) {
    const s = performance.now()
    if (matcher.verdict([texts[i % texts.length]]).refuse !== undefined) found++
    times.push(performance.now() - s)
  }
  const p95 = percentile(times, 95)
  report.figure(`check of a ${TEXT_CHARS}-character text, p95`, `${p95.toFixed(2)} ms`, '≤ 5 ms', p95 <= 5)
  report.info(`${found} of ${CHECKS} texts held a refusing word`)
}
