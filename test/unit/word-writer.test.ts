import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  bodyXml,
  columnWidths,
  type DocBlock,
  makeDocx,
  type Picture,
  packageParts,
  pictureExtent,
} from '../../src/documents/word-writer.ts';
import { convertToPdf, officeReaderMissing } from './office-reader.ts';

async function picture(
  format: 'jpeg' | 'png',
  width: number,
  height: number,
  colour: string,
): Promise<Picture> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  const bytes = await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
  return { format, bytes: new Uint8Array(bytes), width, height };
}

const textPart = (parts: ReturnType<typeof packageParts>, name: string): string => {
  const part = parts.find((p) => p.name === name);
  return part && 'text' in part ? part.text : '';
};

// Each run of the body as "props|text", props being the run property element names in order
// ("b,highlight"); the XML between runs is not looked at.
function runs(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(
    /<w:r>(?:<w:rPr>(.*?)<\/w:rPr>)?<w:t xml:space="preserve">(.*?)<\/w:t><\/w:r>/gs,
  )) {
    const props = [...(m[1] ?? '').matchAll(/<w:(\w+)/g)].map((p) => p[1]).join(',');
    out.push(`${props}|${m[2]}`);
  }
  return out;
}

function body(xml: string): string {
  return xml.replace(/^.*<w:body>/s, '').replace(/<w:sectPr>.*$/s, '');
}

describe('runs', () => {
  const cases: [string, string, string[]][] = [
    ['bold piece', '**Summary:** 2 firearms', ['b|Summary:', '| 2 firearms']],
    [
      'bold bracket between plain runs',
      'for **[$ AMOUNT]** paid',
      ['|for ', 'b,highlight|[$ AMOUNT]', '| paid'],
    ],
    [
      'a group ends at the first closing bracket',
      '[AS IS, WITH NO WARRANTY / WITH THE FOLLOWING WARRANTY: [DESCRIBE]].',
      ['highlight|[AS IS, WITH NO WARRANTY / WITH THE FOLLOWING WARRANTY: [DESCRIBE]', '|].'],
    ],
    ['an unclosed bracket is plain text', 'a [b and c', ['|a [b and c']],
    ['a lone closing bracket is plain text', 'a] [x]', ['|a] ', 'highlight|[x]']],
    ['an odd "**" leaves the rest bold', 'a**b', ['|a', 'b|b']],
    ['empty pieces give nothing', '****x**', ['|x']],
    ['escaping', 'A & B <c> "d"\u0007\u0000\uFFFF\te', ['|A &amp; B &lt;c&gt; "d"\te']],
    ['line breaks stay', 'a\r\nb', ['|a\r\nb']],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      assert.deepEqual(runs(bodyXml([{ kind: 'p', text }])), want);
    });
  }

  test('an empty paragraph has no runs and no properties', () => {
    assert.equal(body(bodyXml([{ kind: 'p', text: '' }])), '<w:p></w:p>');
  });

  test('paragraph options: keep with next, then properties in order b, i, color, sz, highlight', () => {
    const xml = body(
      bodyXml([{ kind: 'p', text: '**x** [y]', italic: true, size: 18, color: '595959', keepNext: true }]),
    );
    assert.match(xml, /^<w:p><w:pPr><w:keepNext\/><\/w:pPr><w:r>/);
    assert.ok(
      xml.includes('<w:rPr><w:b/><w:i/><w:color w:val="595959"/><w:sz w:val="18"/></w:rPr>'),
      'bold run',
    );
    assert.deepEqual(runs(xml), ['b,i,color,sz|x', 'i,color,sz| ', 'i,color,sz,highlight|[y]']);
    assert.deepEqual(runs(bodyXml([{ kind: 'p', text: '[y]', noHighlight: true }])), ['|[y]']);
  });

  test('a colour or size that is not one is left out rather than written into the XML', () => {
    assert.deepEqual(runs(bodyXml([{ kind: 'p', text: 'x', color: '"/><bad', size: Number.NaN }])), ['|x']);
  });

  test('title, headings: styles; the title bold and highlighted, headings never highlighted', () => {
    const xml = body(
      bodyXml([
        { kind: 'title', text: 'WILL OF [FULL NAME]' },
        { kind: 'h2', text: 'Part [A]' },
        { kind: 'h3', text: 'Sub **[B]**' },
      ]),
    );
    const paragraphs = xml.split('</w:p>').filter(Boolean);
    assert.match(paragraphs[0] ?? '', /^<w:p><w:pPr><w:pStyle w:val="Title"\/><\/w:pPr>/);
    assert.match(paragraphs[1] ?? '', /^<w:p><w:pPr><w:pStyle w:val="Heading2"\/><\/w:pPr>/);
    assert.match(paragraphs[2] ?? '', /^<w:p><w:pPr><w:pStyle w:val="Heading3"\/><\/w:pPr>/);
    assert.deepEqual(runs(xml), [
      'b|WILL OF ',
      'b,highlight|[FULL NAME]',
      '|Part ',
      '|[A]',
      '|Sub ',
      'b|[B]',
    ]);
  });
});

describe('tables', () => {
  test('key-value: label bold, shaded and plain; the value follows the no-highlight flag', () => {
    const rows: [string, string][] = [['Name [x]', '[FULL NAME]']];
    const marked = bodyXml([{ kind: 'kv', rows }]);
    assert.deepEqual(runs(marked), ['b,sz|Name ', 'b,sz|[x]', 'sz,highlight|[FULL NAME]']);
    assert.deepEqual(runs(bodyXml([{ kind: 'kv', rows, noHighlight: true }])), [
      'b,sz|Name ',
      'b,sz|[x]',
      'sz|[FULL NAME]',
    ]);
    assert.ok(marked.includes('<w:sz w:val="20"/>'));
    assert.ok(
      body(marked).startsWith(
        '<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="9360" w:type="dxa"/>' +
          '<w:tblLayout w:type="fixed"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="6360"/></w:tblGrid>' +
          '<w:tr><w:trPr><w:cantSplit/></w:trPr>' +
          '<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="EDEDED"/></w:tcPr>' +
          '<w:p><w:pPr><w:spacing w:before="20" w:after="20"/></w:pPr>',
      ),
    );
    assert.ok(body(marked).endsWith('</w:tr></w:tbl><w:p><w:pPr><w:spacing w:after="60"/></w:pPr></w:p>'));
    assert.ok(!body(marked).includes('w:tblHeader'));
  });

  const widthCases: [number[], number[]][] = [
    [
      [0.4, 2, 1.8, 0.9, 1],
      [613, 3068, 2761, 1380, 1534],
    ],
    [
      [0.5, 1, 1, 1, 1, 1],
      [850, 1701, 1701, 1701, 1701, 1701],
    ],
    [
      [0.5, 1],
      [3120, 6240],
    ],
  ];
  for (const [weights, want] of widthCases) {
    test(`widths for weights ${weights.join(', ')}`, () => {
      assert.deepEqual(columnWidths(weights), want);
      const xml = bodyXml([{ kind: 'tbl', head: weights.map(String), weights, rows: [] }]);
      const sum = want.reduce((a, b) => a + b, 0);
      assert.ok(xml.includes(`<w:tblW w:w="${sum}" w:type="dxa"/>`), 'table width is the sum');
      assert.deepEqual(
        [...xml.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => Number(m[1])),
        want,
      );
    });
  }

  test('grid table: heading row repeats and is shaded bold; nothing highlighted; size by column count', () => {
    const narrow = bodyXml([{ kind: 'tbl', head: ['#', 'Name'], weights: [0.5, 1], rows: [['1', '[x]']] }]);
    const rows = body(narrow).split('</w:tr>');
    assert.match(rows[0] ?? '', /<w:trPr><w:cantSplit\/><w:tblHeader\/><\/w:trPr>/);
    assert.equal((rows[0]?.match(/w:fill="EDEDED"/g) ?? []).length, 2);
    assert.match(rows[1] ?? '', /<w:trPr><w:cantSplit\/><\/w:trPr>/);
    assert.ok(!(rows[1] ?? '').includes('w:shd'));
    assert.deepEqual(runs(narrow), ['b,sz|#', 'b,sz|Name', 'sz|1', 'sz|[x]']);
    assert.ok(narrow.includes('<w:sz w:val="19"/>'));
    const six = ['a', 'b', 'c', 'd', 'e', 'f'];
    const wide = bodyXml([{ kind: 'tbl', head: six, weights: [1, 1, 1, 1, 1, 1], rows: [six] }]);
    assert.ok(wide.includes('<w:sz w:val="17"/>') && !wide.includes('<w:sz w:val="19"/>'));
  });

  test('a short row still fills every grid column', () => {
    const xml = bodyXml([{ kind: 'tbl', head: ['a', 'b', 'c'], weights: [1, 1, 1], rows: [['only']] }]);
    const last = body(xml).split('<w:tr>')[2] ?? '';
    assert.equal((last.match(/<w:tc>/g) ?? []).length, 3);
  });
});

describe('package', () => {
  test('five parts in order, each an XML text with the declaration; the page settings close the body', () => {
    const parts = packageParts([{ kind: 'p', text: 'x' }]);
    assert.deepEqual(
      parts.map((p) => p.name),
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'word/_rels/document.xml.rels',
        'word/styles.xml',
        'word/document.xml',
      ],
    );
    for (const p of parts) {
      assert.ok(
        'text' in p && p.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'),
        p.name,
      );
    }
    const textOf = (at: number) => {
      const part = parts[at];
      return part && 'text' in part ? part.text : '';
    };
    const doc = textOf(4);
    assert.ok(
      doc.endsWith(
        '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" ' +
          'w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr></w:body></w:document>',
      ),
    );
    const styles = textOf(3);
    for (const id of ['Normal', 'Title', 'Heading2', 'Heading3', 'TableNormal', 'TableGrid']) {
      assert.ok(styles.includes(`w:styleId="${id}"`), id);
    }
    assert.ok(styles.includes('<w:spacing w:after="120" w:line="264" w:lineRule="auto"/>'));
  });

  test('the same blocks give the same bytes, byte for byte', () => {
    const blocks: DocBlock[] = [
      { kind: 'title', text: 'T' },
      { kind: 'kv', rows: [['a', 'b']] },
      { kind: 'tbl', head: ['#', 'x'], weights: [0.5, 1], rows: [['1', 'é ✓']] },
    ];
    const first = makeDocx(blocks);
    const again = makeDocx(structuredClone(blocks));
    assert.equal(Buffer.compare(first, again), 0);
    assert.notEqual(Buffer.compare(first, makeDocx([{ kind: 'title', text: 'U' }])), 0);
  });
});

describe('pictures', () => {
  test('each picture is a media part once, with its content type, relationship and inline drawing', async () => {
    const wide = await picture('jpeg', 975, 480, '#a33');
    const tall = await picture('png', 300, 900, '#3a3');
    const pictures = new Map([
      ['a-photo-1.jpg', wide],
      ['a-photo-2.png', tall],
    ]);
    const blocks: DocBlock[] = [
      { kind: 'pic', file: 'a-photo-1.jpg', caption: 'Serial number & "markings"' },
      { kind: 'pic', file: 'a-photo-2.png', caption: '' },
      { kind: 'pic', file: 'a-photo-1.jpg', caption: 'Again' },
      { kind: 'pic', file: 'gone.png', caption: 'Left side' },
    ];
    const parts = packageParts(blocks, pictures);
    assert.deepEqual(
      parts.slice(5).map((p) => p.name),
      ['word/media/image1.jpeg', 'word/media/image2.png'],
    );
    assert.deepEqual(
      parts.slice(5).map((p) => ('bytes' in p ? Buffer.from(p.bytes) : null)),
      [Buffer.from(wide.bytes), Buffer.from(tall.bytes)],
    );
    const types = textPart(parts, '[Content_Types].xml');
    assert.ok(types.includes('<Default Extension="jpeg" ContentType="image/jpeg"/>'));
    assert.ok(types.includes('<Default Extension="png" ContentType="image/png"/>'));
    const rels = textPart(parts, 'word/_rels/document.xml.rels');
    const relType = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
    assert.ok(rels.includes(`<Relationship Id="rId2" Type="${relType}" Target="media/image1.jpeg"/>`));
    assert.ok(rels.includes(`<Relationship Id="rId3" Type="${relType}" Target="media/image2.png"/>`));

    const doc = textPart(parts, 'word/document.xml');
    assert.match(
      doc,
      /^<\?xml[^>]*>\n<w:document xmlns:w="[^"]+" xmlns:r="[^"]+relationships" xmlns:wp="[^"]+wordprocessingDrawing">/,
    );
    assert.deepEqual(
      [...doc.matchAll(/<a:blip r:embed="(rId\d+)"\/>/g)].map((m) => m[1]),
      ['rId2', 'rId3', 'rId2'],
    );
    assert.deepEqual(
      [...doc.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]),
      ['1', '2', '3'],
      'each drawing has an id of its own',
    );
    const extents = [...doc.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // The text width is 6.5 inches; the wide photo fills it, the tall one keeps its proportions.
    assert.deepEqual(extents[0], [5943600, 2926080]);
    const [cx, cy] = extents[1] as [number, number];
    assert.ok(Math.abs(cx / cy - 300 / 900) < 0.001 && cy <= 2926080, `${cx} x ${cy}`);
    assert.ok(doc.includes('descr="Serial number &amp; &quot;markings&quot;"'));
    assert.deepEqual(
      runs(body(doc)).filter((r) => r.startsWith('i,sz|')),
      ['i,sz|Serial number &amp; "markings"', 'i,sz|Again', 'i,sz|Photo not available (gone.png): Left side'],
    );
    assert.equal(
      Buffer.compare(makeDocx(blocks, pictures), makeDocx(structuredClone(blocks), new Map(pictures))),
      0,
    );
  });

  test('a picture is laid out at 150 dots per inch within the text width and a third of the page', () => {
    const cases: [number, number, [number, number]][] = [
      [150, 75, [914400, 457200]],
      [1950, 480, [5943600, 1463040]],
      [400, 4800, [243840, 2926080]],
    ];
    for (const [w, h, want] of cases) {
      const { cx, cy } = pictureExtent(w, h);
      assert.deepEqual([cx, cy], want, `${w} x ${h}`);
    }
  });
});

describe('LibreOffice opens the file', () => {
  const missing = officeReaderMissing();
  test('a file with every kind of block converts to PDF with its text', { skip: missing }, () => {
    const blocks: DocBlock[] = [
      { kind: 'title', text: 'WRITER CHECK [FULL NAME]' },
      { kind: 'p', text: 'Fish & chips <tasty> for **[$ AMOUNT]** today\u0007.' },
      { kind: 'p', text: '' },
      { kind: 'h2', text: 'Heading two' },
      { kind: 'kv', rows: [['Full legal name', '[FULL NAME]']] },
      { kind: 'h3', text: 'Heading three' },
      { kind: 'tbl', head: ['#', 'Maker', 'Caliber'], weights: [0.5, 1, 1], rows: [['1', 'Ruger ü', '9mm']] },
      { kind: 'p', text: 'A note', italic: true, size: 18, color: '595959', keepNext: true },
    ];
    const { text } = convertToPdf({ 'check.docx': makeDocx(blocks) })['check.docx'] ?? { text: '' };
    for (const want of [
      'WRITER CHECK [FULL NAME]',
      'Fish & chips <tasty> for [$ AMOUNT] today.',
      'Heading two',
      'Full legal name [FULL NAME]',
      'Heading three',
      '# Maker Caliber 1 Ruger ü 9mm',
      'A note',
    ]) {
      assert.ok(text.includes(want), `${want} in: ${text}`);
    }
  });

  test('a file with a JPEG and a PNG picture converts to PDF with both pictures', {
    skip: missing,
  }, async () => {
    const pictures = new Map([
      ['a.jpg', await picture('jpeg', 640, 480, '#a33')],
      ['b.png', await picture('png', 200, 400, '#33a')],
    ]);
    const blocks: DocBlock[] = [
      { kind: 'h3', text: 'Photos' },
      { kind: 'pic', file: 'a.jpg', caption: 'Left side' },
      { kind: 'pic', file: 'b.png', caption: 'Markings' },
    ];
    const converted = convertToPdf({ 'pictures.docx': makeDocx(blocks, pictures) }, true)['pictures.docx'];
    if (converted === undefined) assert.fail('no PDF');
    assert.ok(converted.text.includes('Left side') && converted.text.includes('Markings'), converted.text);
    const list = spawnSync('pdfimages', ['-list', converted.pdf], { encoding: 'utf8' });
    rmSync(dirname(converted.pdf), { recursive: true, force: true });
    const images = list.stdout
      .split('\n')
      .slice(2)
      .filter((line) => /^\s*\d+\s+\d+\s+image/.test(line));
    assert.equal(images.length, 2, list.stdout);
  });
});
