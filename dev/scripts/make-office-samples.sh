#!/usr/bin/env bash
# Builds the sample Office documents of the development layout: the two
# sideload shells (documents that open the add-in taskpane) and the tutorial
# deck and workbook with their pristine copies. Each is a minimal Open XML
# package zipped with fixed timestamps, so a rebuild gives the same files.
#
# The web-extension part names the add-in by placeholders ("00000000-0000-0000-0000-
# 000000000000" and "1.0.0.0") that the program stamps with the registered add-in's id
# and version before it opens a copy.
#
# Usage: dev/scripts/make-office-samples.sh [--numbered-part] [output folder]
# Default output: dev/apps/hubrion/templates. With --numbered-part only one
# presentation is made, whose web-extension part is numbered (webextension1.xml), as
# documents saved by Office have it; the program cannot stamp such a file.
set -euo pipefail

numbered_only=0
if [ "${1:-}" = "--numbered-part" ]; then
  numbered_only=1
  shift
fi

here="$(cd "$(dirname "$0")" && pwd)"
out="${1:-$here/../apps/hubrion/templates}"
mkdir -p "$out"
out="$(cd "$out" && pwd)"

PLACEHOLDER_ID="00000000-0000-0000-0000-000000000000"
PLACEHOLDER_VERSION="1.0.0.0"
# The web-extension part's name inside the package.
WE_PART="webextension.xml"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

REL_NS="http://schemas.openxmlformats.org/officeDocument/2006/relationships"
PKG_REL_NS="http://schemas.openxmlformats.org/package/2006/relationships"
WE_TASKPANES_REL="http://schemas.microsoft.com/office/2011/relationships/webextensiontaskpanes"
WE_REL="http://schemas.microsoft.com/office/2011/relationships/webextension"

# write_taskpane <part folder, e.g. ppt>
write_taskpane() {
  local dir="$1/webextensions"
  mkdir -p "$dir/_rels"
  cat >"$dir/taskpanes.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<wetp:taskpanes xmlns:wetp="http://schemas.microsoft.com/office/webextensions/taskpanes/2010/11"><wetp:taskpane dockstate="right" visibility="1" width="350" row="0"><wetp:webextensionref xmlns:r="$REL_NS" r:id="rId1"/></wetp:taskpane></wetp:taskpanes>
EOF
  cat >"$dir/_rels/taskpanes.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$WE_REL" Target="$WE_PART"/></Relationships>
EOF
  cat >"$dir/$WE_PART" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<we:webextension xmlns:we="http://schemas.microsoft.com/office/webextensions/webextension/2010/11" id="{0B6A2C9E-4D31-4F7A-8E15-C3D92A7B6F01}"><we:reference id="$PLACEHOLDER_ID" version="$PLACEHOLDER_VERSION" store="developer" storeType="Registry"/><we:alternateReferences><we:reference id="$PLACEHOLDER_ID" version="$PLACEHOLDER_VERSION" store="developer" storeType="Registry"/></we:alternateReferences><we:properties><we:property name="stampedVersion" value="&quot;$PLACEHOLDER_VERSION&quot;"/></we:properties><we:bindings/><we:snapshot xmlns:r="$REL_NS"/></we:webextension>
EOF
}

# pack <staging folder> <output file>
pack() {
  local src="$1" dest="$2"
  find "$src" -exec touch -h -t 202401010000.00 {} +
  rm -f "$dest"
  # [Content_Types].xml first, then the rest in a fixed order.
  (
    cd "$src"
    TZ=UTC zip -X -q -9 -nw "$dest" '[Content_Types].xml'
    LC_ALL=C find . -type f ! -name '[[]Content_Types[]].xml' | LC_ALL=C sort | sed 's|^\./||' \
      | TZ=UTC zip -X -q -9 -nw "$dest" -@
  )
}

# make_pptx <output file> <title text>
make_pptx() {
  local dest="$1" title="$2" s="$work/pptx-$RANDOM"
  mkdir -p "$s/_rels" "$s/ppt/_rels" "$s/ppt/slides/_rels" "$s/ppt/slideLayouts/_rels" \
    "$s/ppt/slideMasters/_rels" "$s/ppt/theme"
  cat >"$s/[Content_Types].xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/><Override PartName="/ppt/webextensions/taskpanes.xml" ContentType="application/vnd.ms-office.webextensiontaskpanes+xml"/><Override PartName="/ppt/webextensions/$WE_PART" ContentType="application/vnd.ms-office.webextension+xml"/></Types>
EOF
  cat >"$s/_rels/.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/officeDocument" Target="ppt/presentation.xml"/><Relationship Id="rId2" Type="$WE_TASKPANES_REL" Target="ppt/webextensions/taskpanes.xml"/></Relationships>
EOF
  cat >"$s/ppt/presentation.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:presentation xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="$REL_NS" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>
EOF
  cat >"$s/ppt/_rels/presentation.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/slideMaster" Target="slideMasters/slideMaster1.xml"/><Relationship Id="rId2" Type="$REL_NS/slide" Target="slides/slide1.xml"/><Relationship Id="rId3" Type="$REL_NS/theme" Target="theme/theme1.xml"/></Relationships>
EOF
  local tree='<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>'
  cat >"$s/ppt/slideMasters/slideMaster1.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:sldMaster xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="$REL_NS" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree>$tree</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>
EOF
  cat >"$s/ppt/slideMasters/_rels/slideMaster1.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="$REL_NS/theme" Target="../theme/theme1.xml"/></Relationships>
EOF
  cat >"$s/ppt/slideLayouts/slideLayout1.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:sldLayout xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="$REL_NS" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" type="blank"><p:cSld name="Blank"><p:spTree>$tree</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>
EOF
  cat >"$s/ppt/slideLayouts/_rels/slideLayout1.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/slideMaster" Target="../slideMasters/slideMaster1.xml"/></Relationships>
EOF
  local shape=""
  if [ -n "$title" ]; then
    shape="<p:sp><p:nvSpPr><p:cNvPr id=\"2\" name=\"Title\"/><p:cNvSpPr txBox=\"1\"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x=\"838200\" y=\"2743200\"/><a:ext cx=\"10515600\" cy=\"1371600\"/></a:xfrm><a:prstGeom prst=\"rect\"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang=\"en-US\" sz=\"4000\"/><a:t>$title</a:t></a:r></a:p></p:txBody></p:sp>"
  fi
  cat >"$s/ppt/slides/slide1.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="$REL_NS" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree>$tree$shape</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>
EOF
  cat >"$s/ppt/slides/_rels/slide1.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/slideLayout" Target="../slideLayouts/slideLayout1.xml"/></Relationships>
EOF
  local fill='<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'
  local line='<a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>'
  local effect='<a:effectStyle><a:effectLst/></a:effectStyle>'
  cat >"$s/ppt/theme/theme1.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Lumetra Sample"><a:themeElements><a:clrScheme name="Lumetra Sample"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F2A44"/></a:dk2><a:lt2><a:srgbClr val="E7E9EE"/></a:lt2><a:accent1><a:srgbClr val="2F6FDE"/></a:accent1><a:accent2><a:srgbClr val="E0782A"/></a:accent2><a:accent3><a:srgbClr val="8A8F99"/></a:accent3><a:accent4><a:srgbClr val="F2B705"/></a:accent4><a:accent5><a:srgbClr val="3FA7D6"/></a:accent5><a:accent6><a:srgbClr val="5BA55B"/></a:accent6><a:hlink><a:srgbClr val="2F6FDE"/></a:hlink><a:folHlink><a:srgbClr val="7A4FB5"/></a:folHlink></a:clrScheme><a:fontScheme name="Lumetra Sample"><a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Lumetra Sample"><a:fillStyleLst>$fill$fill$fill</a:fillStyleLst><a:lnStyleLst>$line$line$line</a:lnStyleLst><a:effectStyleLst>$effect$effect$effect</a:effectStyleLst><a:bgFillStyleLst>$fill$fill$fill</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>
EOF
  write_taskpane "$s/ppt"
  pack "$s" "$dest"
}

# make_xlsx <output file> <text of cell A1>
make_xlsx() {
  local dest="$1" text="$2" s="$work/xlsx-$RANDOM"
  mkdir -p "$s/_rels" "$s/xl/_rels" "$s/xl/worksheets"
  cat >"$s/[Content_Types].xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/webextensions/taskpanes.xml" ContentType="application/vnd.ms-office.webextensiontaskpanes+xml"/><Override PartName="/xl/webextensions/$WE_PART" ContentType="application/vnd.ms-office.webextension+xml"/></Types>
EOF
  cat >"$s/_rels/.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="$WE_TASKPANES_REL" Target="xl/webextensions/taskpanes.xml"/></Relationships>
EOF
  cat >"$s/xl/workbook.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="$REL_NS"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>
EOF
  cat >"$s/xl/_rels/workbook.xml.rels" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="$PKG_REL_NS"><Relationship Id="rId1" Type="$REL_NS/worksheet" Target="worksheets/sheet1.xml"/></Relationships>
EOF
  local data="<sheetData/>"
  if [ -n "$text" ]; then
    data="<sheetData><row r=\"1\"><c r=\"A1\" t=\"inlineStr\"><is><t>$text</t></is></c></row></sheetData>"
  fi
  cat >"$s/xl/worksheets/sheet1.xml" <<EOF
<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">$data</worksheet>
EOF
  write_taskpane "$s/xl"
  pack "$s" "$dest"
}

if [ "$numbered_only" = 1 ]; then
  WE_PART="webextension1.xml"
  make_pptx "$out/PowerPointNumberedWebExtension.pptx" ""
  echo "Numbered-part sample written to $out"
  exit 0
fi

make_pptx "$out/PowerPointPresentationWithTaskPane.pptx" ""
make_xlsx "$out/ExcelWorkbookWithTaskPane.xlsx" ""
make_pptx "$out/LumetraTutorial.pptx" "Lumetra tutorial (development sample)"
cp "$out/LumetraTutorial.pptx" "$out/LumetraTutorial.original.pptx"
make_xlsx "$out/LumetraExcelTutorial.xlsx" "Lumetra Excel tutorial (development sample)"
cp "$out/LumetraExcelTutorial.xlsx" "$out/LumetraExcelTutorial.original.xlsx"
echo "Office samples written to $out"
