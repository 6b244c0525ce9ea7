// Words that turn up again and again in lyrics; the rhyme card lifts them above rarer rhymes and
// the gutter's spelling keys lean on them.
export const COMMON_LYRIC_WORDS: ReadonlySet<string> = new Set(
  (
    'above again ahead air alive all alone along alright apart attack away back be beat bed ' +
    'begun behind believe belong below between black blame bleed blind blue bone breathe bright ' +
    'burn by call came care cast chain chance chase child clear cold complete control cope cost ' +
    'crack crossed cry dance dare dark day dead deal dear defeat desire die dirt disappear ' +
    'divine do done dove dream everywhere eye eyes face fall fast fears feel feet fight fill ' +
    'find fine fire flame flight flow fly frame free fun game girl glow go gold gone goodbye ' +
    'grace gray grow grown gun hair hand head heal hear heart heat here hide high higher hold ' +
    'home hope hurt indeed insane inside instead kind knew know known land lane last lead learn ' +
    'leave lie lies light line long lost love low man me meet might mile mind mine much name ' +
    'near need new night nowhere of okay old on one own pain part past phone place plan play ' +
    'pray pride race rain read ready real red repeat return reveal ride right rise roll romance ' +
    'rope run said same say scope scream sea see seem shame shine shirt show side sight sign ' +
    'skies sky slide slow small smile snow so song soul space spark speed stand stare start ' +
    'stay steal still stone stray street strong style such sun surprise sweet tall taste tears ' +
    'there though through tide tight time today told tone tonight too touch track true try turn ' +
    'two understand until view wall waste way wheel where while whirl white whole why wide wild ' +
    'will wire world wrong years yesterday you zone'
  ).split(' '),
);
