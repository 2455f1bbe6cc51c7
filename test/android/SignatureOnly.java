import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeParameterTree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes the declarations of a Java source tree without their insides: every public and protected
 * field, constructor and method with its exact signature (generics, throws, varargs), and every
 * type but private ones, each body replaced by a throw; private and package-private members and
 * all annotations on members are left out. What is left compiles against stand-ins for the types its signatures name alone, so
 * code that calls a library can be checked against the library's own declarations without
 * compiling the library's insides, which reach into half of Android.
 *
 * <p>Usage: SignatureOnly SOURCE_ROOT OUTPUT_ROOT
 */
public final class SignatureOnly {

    private final CompilationUnitTree unit;
    private final SourcePositions positions;
    private final String text;
    private final StringBuilder out = new StringBuilder();

    private SignatureOnly(CompilationUnitTree unit, SourcePositions positions) throws IOException {
        this.unit = unit;
        this.positions = positions;
        this.text = unit.getSourceFile().getCharContent(true).toString();
    }

    public static void main(String[] args) throws IOException {
        Path root = Paths.get(args[0]);
        Path target = Paths.get(args[1]);
        List<Path> sources;
        try (Stream<Path> walk = Files.walk(root)) {
            sources = walk.filter((path) -> path.toString().endsWith(".java")).collect(Collectors.toList());
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> objects = files.getJavaFileObjectsFromPaths(sources);
            JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none"), null, objects);
            SourcePositions positions = Trees.instance(task).getSourcePositions();
            for (CompilationUnitTree unit : task.parse()) {
                String written = new SignatureOnly(unit, positions).write();
                if (written == null) continue;
                Path source = Paths.get(unit.getSourceFile().toUri());
                Path file = target.resolve(root.relativize(source));
                Files.createDirectories(file.getParent());
                Files.write(file, written.getBytes(StandardCharsets.UTF_8));
            }
        }
    }

    private String source(Tree tree) {
        return text.substring((int) positions.getStartPosition(unit, tree), (int) positions.getEndPosition(unit, tree));
    }

    /** The file's declarations; null when it declares nothing public. */
    private String write() {
        for (Tree type : unit.getTypeDecls()) {
            // Package-private types too: public signatures may name them (in throws, say).
            if (type instanceof ClassTree) writeClass((ClassTree) type, "");
        }
        if (out.length() == 0) return null;
        String body = out.toString();
        StringBuilder file = new StringBuilder();
        if (unit.getPackageName() != null) file.append("package ").append(unit.getPackageName()).append(";\n\n");
        for (ImportTree imported : unit.getImports()) {
            String name = imported.getQualifiedIdentifier().toString();
            String simple = name.substring(name.lastIndexOf('.') + 1);
            // Imports that only the left-out insides used would name packages without stand-ins.
            boolean used = simple.equals("*") ? name.startsWith("java.") : Pattern.compile("\\b" + Pattern.quote(simple) + "\\b").matcher(body).find();
            if (used) file.append("import ").append(imported.isStatic() ? "static " : "").append(name).append(";\n");
        }
        return file.append('\n').append(body).toString();
    }

    private static boolean isVisible(ModifiersTree modifiers, boolean inInterface) {
        Set<Modifier> flags = modifiers.getFlags();
        if (flags.contains(Modifier.PRIVATE)) return false;
        return inInterface || flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
    }

    private static String flags(ModifiersTree modifiers, Set<Modifier> dropped) {
        StringBuilder words = new StringBuilder();
        for (Modifier flag : modifiers.getFlags()) {
            if (!dropped.contains(flag)) words.append(flag).append(' ');
        }
        return words.toString();
    }

    private void writeClass(ClassTree type, String indent) {
        Tree.Kind kind = type.getKind();
        boolean isInterface = kind == Tree.Kind.INTERFACE || kind == Tree.Kind.ANNOTATION_TYPE;
        out.append(indent).append(flags(type.getModifiers(), Set.of()));
        switch (kind) {
            case INTERFACE:
                out.append("interface ");
                break;
            case ANNOTATION_TYPE:
                out.append("@interface ");
                break;
            case ENUM:
                out.append("enum ");
                break;
            default:
                out.append("class ");
        }
        out.append(type.getSimpleName());
        writeTypeParameters(type.getTypeParameters());
        if (type.getExtendsClause() != null) out.append(" extends ").append(source(type.getExtendsClause()));
        if (!type.getImplementsClause().isEmpty()) {
            out.append(isInterface ? " extends " : " implements ");
            out.append(type.getImplementsClause().stream().map(this::source).collect(Collectors.joining(", ")));
        }
        out.append(" {\n");
        String inner = indent + "    ";
        List<String> constants = new ArrayList<>();
        boolean hasHiddenConstructor = false;
        boolean hasVisibleConstructor = false;
        for (Tree member : type.getMembers()) {
            if (member instanceof VariableTree && kind == Tree.Kind.ENUM && source(member).matches("(?s)^[A-Za-z_$][\\w$]*\\s*(\\(.*|\\{.*)?$")) {
                constants.add(((VariableTree) member).getName().toString());
            }
        }
        if (kind == Tree.Kind.ENUM) out.append(inner).append(String.join(", ", constants)).append(";\n");
        for (Tree member : type.getMembers()) {
            if (member instanceof ClassTree) {
                ClassTree nested = (ClassTree) member;
                if (!nested.getModifiers().getFlags().contains(Modifier.PRIVATE)) writeClass(nested, inner);
            } else if (member instanceof MethodTree) {
                MethodTree method = (MethodTree) member;
                boolean constructor = method.getName().contentEquals("<init>");
                if (!isVisible(method.getModifiers(), isInterface)) {
                    if (constructor) hasHiddenConstructor = true;
                    continue;
                }
                if (constructor) hasVisibleConstructor = true;
                writeMethod(method, type, isInterface, inner);
            } else if (member instanceof VariableTree) {
                VariableTree field = (VariableTree) member;
                if (constants.contains(field.getName().toString()) && kind == Tree.Kind.ENUM) continue;
                if (isVisible(field.getModifiers(), isInterface)) writeField(field, isInterface, inner);
            }
        }
        // A class whose constructors are all hidden must not gain a public default one.
        if (hasHiddenConstructor && !hasVisibleConstructor && kind == Tree.Kind.CLASS) {
            out.append(inner).append("private ").append(type.getSimpleName()).append("() {}\n");
        }
        out.append(indent).append("}\n");
    }

    private void writeTypeParameters(List<? extends TypeParameterTree> parameters) {
        if (parameters.isEmpty()) return;
        out.append('<').append(parameters.stream().map(this::withoutAnnotations).collect(Collectors.joining(", "))).append('>');
    }

    private void writeField(VariableTree field, boolean inInterface, String indent) {
        Set<Modifier> flags = field.getModifiers().getFlags();
        ExpressionTree initializer = field.getInitializer();
        boolean constant = (inInterface || (flags.contains(Modifier.STATIC) && flags.contains(Modifier.FINAL))) && isLiteral(initializer);
        out.append(indent).append(flags(field.getModifiers(), constant ? Set.of() : Set.of(Modifier.FINAL)));
        out.append(source(field.getType())).append(' ').append(field.getName());
        if (constant) {
            out.append(" = ").append(source(initializer));
        } else if (inInterface) {
            // Interface fields need a value; what it is does not matter to a caller.
            out.append(" = ").append(defaultValue(field.getType()));
        }
        out.append(";\n");
    }

    private static boolean isLiteral(ExpressionTree tree) {
        if (tree instanceof LiteralTree) return true;
        return tree instanceof UnaryTree && ((UnaryTree) tree).getExpression() instanceof LiteralTree;
    }

    private static String defaultValue(Tree type) {
        if (!(type instanceof PrimitiveTypeTree)) return "null";
        switch (((PrimitiveTypeTree) type).getPrimitiveTypeKind()) {
            case BOOLEAN:
                return "false";
            case CHAR:
                return "'\\0'";
            default:
                return "0";
        }
    }

    private void writeMethod(MethodTree method, ClassTree owner, boolean inInterface, String indent) {
        boolean constructor = method.getName().contentEquals("<init>");
        out.append(indent).append(flags(method.getModifiers(), Set.of(Modifier.NATIVE, Modifier.SYNCHRONIZED)));
        if (!method.getTypeParameters().isEmpty()) {
            writeTypeParameters(method.getTypeParameters());
            out.append(' ');
        }
        if (constructor) {
            out.append(owner.getSimpleName());
        } else {
            out.append(source(method.getReturnType())).append(' ').append(method.getName());
        }
        out.append('(');
        out.append(method.getParameters().stream().map(this::withoutAnnotations).collect(Collectors.joining(", ")));
        out.append(')');
        if (!method.getThrows().isEmpty()) {
            out.append(" throws ").append(method.getThrows().stream().map(this::source).collect(Collectors.joining(", ")));
        }
        if (method.getDefaultValue() != null) out.append(" default ").append(source(method.getDefaultValue()));
        BlockTree body = method.getBody();
        if (body == null) {
            out.append(";\n");
        } else if (constructor) {
            out.append(" {").append(explicitConstructorCall(body)).append("}\n");
        } else {
            out.append(" { throw new UnsupportedOperationException(); }\n");
        }
    }

    /** A constructor's own call of super(...), which the class's parent needs. */
    private String explicitConstructorCall(BlockTree body) {
        if (body.getStatements().isEmpty()) return "";
        StatementTree first = body.getStatements().get(0);
        if (!(first instanceof ExpressionStatementTree)) return "";
        ExpressionTree call = ((ExpressionStatementTree) first).getExpression();
        if (!(call instanceof MethodInvocationTree)) return "";
        ExpressionTree callee = ((MethodInvocationTree) call).getMethodSelect();
        if (!(callee instanceof IdentifierTree)) return "";
        String name = ((IdentifierTree) callee).getName().toString();
        // this(...) may call a constructor left out as private; the implicit super() then stands in.
        return name.equals("super") ? " " + source(first) + " " : "";
    }

    /** A parameter or type parameter as written, less its annotations and its final. */
    private String withoutAnnotations(Tree tree) {
        String written = source(tree);
        List<? extends AnnotationTree> annotations = List.of();
        if (tree instanceof VariableTree) annotations = ((VariableTree) tree).getModifiers().getAnnotations();
        if (tree instanceof TypeParameterTree) annotations = ((TypeParameterTree) tree).getAnnotations();
        int start = (int) positions.getStartPosition(unit, tree);
        StringBuilder kept = new StringBuilder(written);
        for (int i = annotations.size() - 1; i >= 0; i--) {
            AnnotationTree annotation = annotations.get(i);
            int from = (int) positions.getStartPosition(unit, annotation) - start;
            int to = (int) positions.getEndPosition(unit, annotation) - start;
            if (from >= 0 && to <= kept.length()) kept.delete(from, to);
        }
        return kept.toString().replaceAll("\\bfinal\\s+", "").trim();
    }
}
